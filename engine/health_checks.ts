// Health checks of url-test, fallback and load-balance groups: each group with a check
// tests all its members once at load and then on its interval (a lazy group only while
// it carries traffic). Results go into the group's delays and out as "delay" events.
import { measureDelay } from "./delay";
import { type ProxyGroup, UrlTestGroup } from "./groups/groups";

const HEALTH_TIMEOUT_MS = 5_000;
const HEALTH_CONCURRENCY = 16;

export interface HealthCheckHooks {
  /** Read at each round, so that a patch of unified-delay applies to the next one. */
  unifiedDelay(): boolean;
  onDelay(name: string, value: number): void;
}

export class HealthChecks {
  private timers: NodeJS.Timeout[] = [];

  constructor(private readonly hooks: HealthCheckHooks) {}

  /** Replaces the running checks by those of `groups`. */
  start(groups: readonly ProxyGroup[]): void {
    this.stop();
    for (const group of groups) {
      const check = group.healthCheck;
      if (!check) continue;
      let first = true;
      const round = () => {
        if (!first && check.lazy && Date.now() - group.lastUsed > check.intervalMs) return;
        first = false;
        void this.checkGroup(group, check.url);
      };
      round();
      const timer = setInterval(round, check.intervalMs);
      timer.unref();
      this.timers.push(timer);
    }
  }

  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  private async checkGroup(group: ProxyGroup, url: string): Promise<void> {
    const unified = this.hooks.unifiedDelay();
    // A group of thousands of members is tested a few at a time, not all sockets at once.
    const queue = [...group.members];
    const worker = async () => {
      for (let member = queue.shift(); member; member = queue.shift()) {
        const value = await measureDelay(member, { url, timeoutMs: HEALTH_TIMEOUT_MS, unified });
        group.delays.set(member.name, value);
        this.hooks.onDelay(member.name, value);
      }
    };
    await Promise.all(Array.from({ length: Math.min(HEALTH_CONCURRENCY, queue.length) }, worker));
    if (group instanceof UrlTestGroup) group.settle();
  }
}
