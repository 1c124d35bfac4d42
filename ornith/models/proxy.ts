// Proxy groups, their members and delay results as the engine reports them.

import {
  type DelayAnswer,
  type DelayFailure,
  delayFailures,
  type ProxyEntryWire,
} from "../../engine_api/contract";
import { Fields } from "../common/json_reader";

/** The engine's group types; an entry of the proxies table counts as a group only with one of these. */
export const groupTypes = ["Selector", "URLTest", "Fallback", "LoadBalance", "Relay"] as const;
export type GroupType = (typeof groupTypes)[number];

/** One member of a group; a member may itself be a group, and then carries `now`. */
export interface Proxy {
  readonly name: string;
  readonly type: string;
  readonly now?: string;
}

export interface Group {
  readonly type: GroupType;
  readonly all: readonly Proxy[];
  readonly now?: string;
  readonly name: string;
}

/**
 * `value` absent: never tested; 0: a test is running; -1: failed or timed out, and then
 * `failure` says why where the engine told; positive: milliseconds.
 */
export interface Delay {
  readonly name: string;
  readonly value?: number;
  readonly failure?: DelayFailure;
}

const withOptional = <T extends object>(record: T, key: string, value: unknown): T =>
  value === undefined ? record : { ...record, [key]: value };

export function readProxy(value: unknown, path = "proxy"): Proxy {
  const fields = Fields.of<ProxyEntryWire>(value, path);
  return withOptional(
    { name: fields.string("name"), type: fields.string("type") },
    "now",
    fields.optionalString("now"),
  );
}

export function readGroup(value: unknown, path = "group"): Group {
  const fields = Fields.of<ProxyEntryWire>(value, path);
  const type = fields.enumOf("type", groupTypes);
  const all = fields.list("all", readProxy, []);
  const group = withOptional({ type, all }, "now", fields.optionalString("now"));
  return { ...group, name: fields.string("name") };
}

export function readDelay(value: unknown, path = "delay"): Delay {
  const fields = Fields.of<DelayAnswer>(value, path);
  const name = fields.string("name");
  if (!fields.has("value")) return { name };
  const delay = { name, value: Math.trunc(fields.number("value")) };
  if (delay.value !== -1 || !fields.has("failure")) return delay;
  return { ...delay, failure: fields.enumOf("failure", delayFailures) };
}

export const proxyToJson = (proxy: Proxy) => ({
  name: proxy.name,
  type: proxy.type,
  now: proxy.now ?? null,
});

export const groupToJson = (group: Group) => ({
  type: group.type,
  all: group.all.map(proxyToJson),
  now: group.now ?? null,
  name: group.name,
});

export const delayToJson = (delay: Delay) => ({
  name: delay.name,
  value: delay.value ?? null,
  ...(delay.failure ? { failure: delay.failure } : {}),
});
