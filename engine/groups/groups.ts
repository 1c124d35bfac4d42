// Proxy groups. Each chooses a member per connection; members may be groups themselves.
// A member that cannot be used (a proxy out of reach) is chosen only when no other is left.
import type { Destination } from "../outbound/types";
import { type Plan, type ProxyNode, usable } from "./node";

export type GroupTypeName = "Selector" | "URLTest" | "Fallback" | "LoadBalance" | "Relay";

export interface HealthCheck {
  url: string;
  intervalMs: number;
  lazy: boolean;
}

export abstract class ProxyGroup implements ProxyNode {
  abstract readonly type: GroupTypeName;
  /** Set once all nodes exist (members may be declared after the group). */
  members: readonly ProxyNode[] = [];
  /** Latest delay per member name: -1 failed, absent untested. */
  readonly delays = new Map<string, number>();
  /** When the group last carried a connection (lazy health checks skip idle groups). */
  lastUsed = 0;
  /** Groups that take in the members this group checks (a provider's): its results are theirs. */
  readonly fed: ProxyGroup[] = [];

  constructor(
    readonly name: string,
    readonly memberNames: readonly string[],
    readonly hidden: boolean,
    readonly healthCheck: HealthCheck | undefined,
  ) {}

  get udp(): boolean {
    return this.members.some((member) => member.udp);
  }

  /** Set when no member can carry traffic. */
  get unavailable(): string | undefined {
    if (this.members.length === 0 || this.members.some(usable)) return undefined;
    return `no member of group "${this.name}" can be used`;
  }

  /**
   * A member whose dials keep failing: it counts as failed until a health check finds it
   * again, so a fallback or url-test group moves off it for the next connection.
   */
  markFailed(memberName: string): void {
    this.delays.set(memberName, -1);
  }

  /** The member that carries `dst` now; undefined for the relay, which uses all. */
  abstract choose(dst: Destination | undefined): ProxyNode | undefined;

  now(): string | undefined {
    return this.choose(undefined)?.name;
  }

  plan(dst: Destination): Plan {
    this.lastUsed = Date.now();
    const member = this.choose(dst) as ProxyNode;
    const inner = member.plan(dst);
    return { hops: inner.hops, chains: [...inner.chains, this.name] };
  }

  /** Usable members whose last test did not fail; else the usable ones; else all. */
  protected alive(): ProxyNode[] {
    const candidates = this.members.filter(usable);
    const up = candidates.filter((member) => this.delays.get(member.name) !== -1);
    if (up.length > 0) return up;
    return candidates.length > 0 ? candidates : [...this.members];
  }

  protected firstUsable(): ProxyNode | undefined {
    return this.members.find(usable) ?? this.members[0];
  }
}

export class SelectorGroup extends ProxyGroup {
  readonly type = "Selector";
  /** Kept as the node itself: a selector may hold thousands of members. */
  private selected: ProxyNode | undefined;

  choose(): ProxyNode | undefined {
    return this.selected ?? this.firstUsable();
  }

  /** Selects `name` when it is a member that can be used; answers whether it was. */
  select(name: string): boolean {
    const member = this.members.find((candidate) => candidate.name === name);
    if (!member || !usable(member)) return false;
    this.selected = member;
    return true;
  }
}

export class UrlTestGroup extends ProxyGroup {
  readonly type = "URLTest";
  private current: ProxyNode | undefined;

  constructor(
    name: string,
    memberNames: readonly string[],
    hidden: boolean,
    healthCheck: HealthCheck | undefined,
    private readonly toleranceMs: number,
  ) {
    super(name, memberNames, hidden, healthCheck);
  }

  choose(): ProxyNode | undefined {
    return this.current ?? this.firstUp();
  }

  override markFailed(memberName: string): void {
    super.markFailed(memberName);
    if (this.current?.name !== memberName) return;
    this.current = undefined;
    this.settle();
  }

  private firstUp(): ProxyNode | undefined {
    return (
      this.members.find((member) => usable(member) && this.delays.get(member.name) !== -1) ??
      this.firstUsable()
    );
  }

  /** Re-picks the fastest member after a round of tests, keeping the current one within tolerance. */
  settle(): void {
    let best: ProxyNode | undefined;
    let bestDelay = Number.POSITIVE_INFINITY;
    for (const member of this.members) {
      const delay = this.delays.get(member.name);
      if (delay !== undefined && delay > 0 && delay < bestDelay) {
        best = member;
        bestDelay = delay;
      }
    }
    if (!best) return;
    const currentDelay = this.current ? this.delays.get(this.current.name) : undefined;
    if (
      currentDelay !== undefined &&
      currentDelay > 0 &&
      currentDelay <= bestDelay + this.toleranceMs
    )
      return;
    this.current = best;
  }
}

export class FallbackGroup extends ProxyGroup {
  readonly type = "Fallback";

  /** The first of alive(), found without listing them all. */
  choose(): ProxyNode | undefined {
    return (
      this.members.find((member) => usable(member) && this.delays.get(member.name) !== -1) ??
      this.firstUsable()
    );
  }
}

export class LoadBalanceGroup extends ProxyGroup {
  readonly type = "LoadBalance";
  private turn = 0;

  constructor(
    name: string,
    memberNames: readonly string[],
    hidden: boolean,
    healthCheck: HealthCheck | undefined,
    private readonly strategy: "round-robin" | "consistent-hashing",
  ) {
    super(name, memberNames, hidden, healthCheck);
  }

  override now(): string | undefined {
    return undefined;
  }

  choose(dst: Destination | undefined): ProxyNode | undefined {
    const alive = this.alive();
    if (dst === undefined) return alive[0];
    if (this.strategy === "round-robin") return alive[this.turn++ % alive.length];
    return alive[fnv1a(dst.host) % alive.length];
  }
}

export class RelayGroup extends ProxyGroup {
  readonly type = "Relay";

  override get udp(): boolean {
    return false;
  }

  /** A chain needs every hop. */
  override get unavailable(): string | undefined {
    const broken = this.members.find((member) => !usable(member));
    return broken && `relay member "${broken.name}" cannot be used: ${broken.unavailable}`;
  }

  override now(): string | undefined {
    return undefined;
  }

  choose(): ProxyNode | undefined {
    return this.members[this.members.length - 1];
  }

  override plan(dst: Destination): Plan {
    this.lastUsed = Date.now();
    const plans = this.members.map((member) => member.plan(dst));
    return {
      hops: plans.flatMap((plan) => plan.hops),
      chains: [...plans.reverse().map((plan) => plan.chains[0] as string), this.name],
    };
  }
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}
