// Turns the engine's proxies table into the list of groups the screens show. Runs on the
// background worker: the table can be large and is read every few seconds.

import { Fields, parseJson, RecordReadError, readString } from "../common/json_reader";
import { type Group, groupTypes, readGroup } from "../models/proxy";

/** The background task that runs `parseProxiesTable`. */
export const parseProxiesTask = "parseProxiesTable";

const path = "proxies";

/**
 * "GLOBAL" first, then the groups it lists that are of a group type and not hidden; each
 * group's member names are replaced by the members' own entries, unknown names dropped.
 */
export function parseProxiesTable(text: string): Group[] {
  if (text === "") return [];
  const table = Fields.of(parseJson(text, path) ?? {}, path);
  if (Object.keys(table.value).length === 0) return [];
  if (!table.has("GLOBAL")) throw new RecordReadError(`${path}.GLOBAL`, "is missing");

  const entry = (name: string): Fields =>
    Object.hasOwn(table.value, name)
      ? Fields.of(table.raw(name), table.pathOf(name))
      : Fields.of({});
  const isShownGroup = (name: string) => {
    const fields = entry(name);
    return groupTypes.includes(fields.raw("type") as never) && fields.raw("hidden") !== true;
  };

  const globalMembers = entry("GLOBAL").list("all", readString, []);
  const names = ["GLOBAL", ...globalMembers.filter(isShownGroup)];
  return names.map((name) => {
    const group = entry(name);
    const members = group
      .list("all", readString, [])
      .filter((member) => Object.hasOwn(table.value, member))
      .map((member) => table.raw(member));
    return readGroup({ ...group.value, all: members }, group.path);
  });
}
