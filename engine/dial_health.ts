// What dials say about the nodes they went through. A proxy that fails DIALS_TO_FAIL dials
// in a row (its server refused, unreachable or silent) is marked failed in every group on
// the chain at once, without waiting for the next health check: fallback and url-test
// groups then move to a live member for new connections, a selector keeps the user's
// choice, and the app is told the node's delay is -1 so the proxies screen can say so.
// The groups' health checks run at once too, and they bring a node back when it answers.
import type { EngineError, EngineErrorCode } from "./errors";
import { ProxyGroup } from "./groups/groups";
import type { ProxyNode } from "./groups/node";

export const DIALS_TO_FAIL = 2;

/** Failures that belong to the node's server, not to the destination behind it. */
const NODE_FAILURES: ReadonlySet<EngineErrorCode> = new Set(["DIAL_FAILED", "DIAL_TIMEOUT"]);

/** Built-in outbounds reach the destination itself: their failures are the destination's. */
const ENDPOINT_TYPES = new Set(["Direct", "Reject"]);

export interface DialHealthHooks {
  /** The groups on the chain should test their members now. */
  checkNow(groups: readonly ProxyGroup[]): void;
  /**
   * The proxy's delay changed: -1 when marked failed (`last` is its last dial's failure), a
   * new figure once it works again.
   */
  onFailed(proxyName: string, last: EngineError): void;
  onRecovered(proxyName: string): void;
}

export class DialHealth {
  private readonly failuresInRow = new Map<string, number>();
  private readonly failed = new Set<string>();

  constructor(private readonly hooks: DialHealthHooks) {}

  /**
   * One dial of `chains` (the leaf proxy first, then each group out to the routed one);
   * `failure` is the failed dial's error, undefined for a dial that worked.
   */
  report(
    chains: readonly string[],
    nodes: ReadonlyMap<string, ProxyNode>,
    failure: EngineError | undefined,
  ): void {
    const leaf = chains[0];
    const leafNode = leaf === undefined ? undefined : nodes.get(leaf);
    if (leaf === undefined || !leafNode || ENDPOINT_TYPES.has(leafNode.type)) return;
    if (failure === undefined) {
      this.failuresInRow.delete(leaf);
      if (this.failed.delete(leaf)) this.hooks.onRecovered(leaf);
      return;
    }
    if (!NODE_FAILURES.has(failure.code)) return;
    const count = (this.failuresInRow.get(leaf) ?? 0) + 1;
    this.failuresInRow.set(leaf, count);
    if (count < DIALS_TO_FAIL) return;
    this.failuresInRow.delete(leaf);
    const groups: ProxyGroup[] = [];
    for (let i = 1; i < chains.length; i++) {
      const group = nodes.get(chains[i] as string);
      if (!(group instanceof ProxyGroup)) continue;
      group.markFailed(chains[i - 1] as string);
      groups.push(group);
    }
    this.failed.add(leaf);
    this.hooks.onFailed(leaf, failure);
    this.hooks.checkNow(groups);
  }

  /** A new configuration: what was counted belongs to the old nodes. */
  clear(): void {
    this.failuresInRow.clear();
    this.failed.clear();
  }
}
