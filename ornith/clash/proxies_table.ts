// Turns the engine's proxies table into the list of groups the screens show. Runs on the
// background worker: the table can be large and is read every few seconds.

import type { ProxiesTable, ProxyEntryWire } from "../../engine_api/contract";
import { Fields, parseJson, RecordReadError, readString } from "../common/json_reader";
import {
  type Group,
  groupTypes,
  type Proxy as Member,
  readGroup,
  readProxy,
} from "../models/proxy";

/** The background task that runs `parseProxiesTable`. */
export const parseProxiesTask = "parseProxiesTable";

const path = "proxies";

/**
 * "GLOBAL" first, then the groups it lists that are of a group type and not hidden; each
 * group's member names are replaced by the members' own entries, unknown names dropped.
 */
export function parseProxiesTable(text: string): Group[] {
  if (text === "") return [];
  const table = Fields.of<ProxiesTable>(parseJson(text, path) ?? {}, path);
  if (Object.keys(table.value).length === 0) return [];
  if (!table.has("GLOBAL")) throw new RecordReadError(`${path}.GLOBAL`, "is missing");

  const entry = (name: string): Fields<ProxyEntryWire> =>
    Object.hasOwn(table.value, name)
      ? Fields.of<ProxyEntryWire>(table.raw(name), table.pathOf(name))
      : Fields.of<ProxyEntryWire>({});
  const isShownGroup = (name: string) => {
    const fields = entry(name);
    return groupTypes.includes(fields.raw("type") as never) && fields.raw("hidden") !== true;
  };

  // A proxy is a member of many groups: read its entry once and share the record.
  const members = new Map<string, Member>();
  const member = (name: string): Member => {
    let proxy = members.get(name);
    if (!proxy) {
      proxy = readProxy(table.raw(name), table.pathOf(name));
      members.set(name, proxy);
    }
    return proxy;
  };

  const globalMembers = memberNames(entry("GLOBAL"));
  const names = ["GLOBAL", ...globalMembers.filter(isShownGroup)];
  return names.map((name) => {
    const fields = entry(name);
    const all = memberNames(fields)
      .filter((m) => Object.hasOwn(table.value, m))
      .map(member);
    return { ...readGroup({ ...fields.value, all: [] }, fields.path), all };
  });
}

/** The names in "all", checked; the hot path of a large table, so no path texts unless one fails. */
function memberNames(fields: Fields<ProxyEntryWire>): string[] {
  const all = fields.raw("all");
  if (Array.isArray(all) && all.every((name) => typeof name === "string")) return all;
  return fields.list("all", readString, []);
}
