// Health checks of url-test, fallback and load-balance groups: each group with a check
// tests all its members once at load and then on its interval (a lazy group only while
// it carries traffic). Results go into the group's delays and out as "delay" events.
// Groups often share members (a subscription's "Auto" and "Fallback" both list every
// node): a member already being tested with the same URL is not dialed again.
import { type Measured, measureDelayWithReason } from "./delay";
import { type ProxyGroup, UrlTestGroup } from "./groups/groups";
import type { ProxyNode } from "./groups/node";

const HEALTH_TIMEOUT_MS = 5_000;
const HEALTH_CONCURRENCY = 16;

export interface HealthCheckHooks {
  /** Read at each round, so that a patch of unified-delay applies to the next one. */
  unifiedDelay(): boolean;
  /** `measured` is -1 with why, so that a check does not undo what a dial said of a node. */
  onDelay(name: string, measured: Measured): void;
}

export class HealthChecks {
  private timers: NodeJS.Timeout[] = [];
  private firstRounds: NodeJS.Immediate | undefined;
  /** Tests in flight, by URL and unified-delay setting, then by member. */
  private readonly inFlight = new Map<string, Map<ProxyNode, Promise<Measured>>>();

  constructor(private readonly hooks: HealthCheckHooks) {}

  /** Replaces the running checks by those of `groups`. */
  start(groups: readonly ProxyGroup[]): void {
    this.stop();
    const first: { group: ProxyGroup; url: string }[] = [];
    for (const group of groups) {
      const check = group.healthCheck;
      if (!check) continue;
      first.push({ group, url: check.url });
      const round = () => {
        if (check.lazy && Date.now() - group.lastUsed > check.intervalMs) return;
        void this.checkGroup(group, check.url);
      };
      const timer = setInterval(round, check.intervalMs);
      timer.unref();
      this.timers.push(timer);
    }
    // Begun after the load has returned: starting thousands of dials is no part of it.
    if (first.length > 0) {
      this.firstRounds = setImmediate(() => {
        this.firstRounds = undefined;
        for (const { group, url } of first) void this.checkGroup(group, url);
      }).unref();
    }
  }

  /** Tests the members of `groups` that have a check now, outside their intervals. */
  checkNow(groups: readonly ProxyGroup[]): void {
    for (const group of groups) {
      if (group.healthCheck) void this.checkGroup(group, group.healthCheck.url);
    }
  }

  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    clearImmediate(this.firstRounds);
    this.firstRounds = undefined;
  }

  private async checkGroup(group: ProxyGroup, url: string): Promise<void> {
    const unified = this.hooks.unifiedDelay();
    const key = `${unified} ${url}`;
    let tests = this.inFlight.get(key);
    if (!tests) {
      tests = new Map();
      this.inFlight.set(key, tests);
    }
    const running = tests;
    const test = (member: ProxyNode): Promise<Measured> => {
      const held = running.get(member);
      if (held) return held;
      const started = measureDelayWithReason(member, {
        url,
        timeoutMs: HEALTH_TIMEOUT_MS,
        unified,
      });
      running.set(member, started);
      void started.finally(() => {
        running.delete(member);
        if (running.size === 0 && this.inFlight.get(key) === running) this.inFlight.delete(key);
      });
      return started;
    };
    // A group of thousands of members is tested a few at a time, not all sockets at once.
    const members = group.members;
    let next = 0;
    const worker = async () => {
      while (next < members.length) {
        const member = members[next++] as ProxyNode;
        const measured = await test(member);
        for (const checked of [group, ...group.fed])
          checked.delays.set(member.name, measured.value);
        this.hooks.onDelay(member.name, measured);
      }
    };
    await Promise.all(Array.from({ length: Math.min(HEALTH_CONCURRENCY, members.length) }, worker));
    for (const checked of [group, ...group.fed])
      if (checked instanceof UrlTestGroup) checked.settle();
  }
}
