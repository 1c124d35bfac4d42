import { describe, expect, it } from "vitest";
import type { Connection } from "../../models/connection";
import { durationOf, filterRows, refreshRows } from "./connections_model";

const connection = (
  id: string,
  second: number,
  over: Partial<Connection> & { host?: string; ip?: string } = {},
): Connection => ({
  id,
  start: new Date(Date.UTC(2026, 0, 1, 0, 0, second)),
  upload: 0,
  download: 0,
  chains: ["Node-1", "Proxy"],
  rule: "MATCH",
  metadata: {
    uid: 0,
    network: "tcp",
    sourceIP: "127.0.0.1",
    sourcePort: "50000",
    destinationIP: over.ip ?? "",
    destinationPort: "443",
    host: over.host ?? "example.com",
    process: "",
    remoteDestination: "",
  },
  ...over,
});

const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second));

describe("the connections list", () => {
  it("joins the reports with the open table, newest first, and keeps what a closed one reached", () => {
    const requests = [connection("1", 1), connection("2", 2, { host: "", ip: "2001:db8::1" })];
    const first = refreshRows([], requests, [connection("1", 1, { download: 500 })], at(5));
    expect(first.map((r) => [r.id, r.target, r.live, r.download, r.chain])).toEqual([
      ["2", "[2001:db8::1]:443", false, 0, "Proxy -> Node-1"],
      ["1", "example.com:443", true, 500, "Proxy -> Node-1"],
    ]);
    // "1" closed between refreshes: it keeps its bytes and is marked ended at this refresh;
    // "3" is open but older than anything reported.
    const second = refreshRows(first, requests, [connection("3", 0)], at(9));
    expect(second.map((r) => [r.id, r.live, r.download])).toEqual([
      ["2", false, 0],
      ["1", false, 500],
      ["3", true, 0],
    ]);
    const ended = second.find((r) => r.id === "1");
    expect(ended && durationOf(ended, at(60))).toBe(8000);
    expect(durationOf(second[0] as never, at(60))).toBeUndefined();
    expect(durationOf(second[2] as never, at(60))).toBe(60_000);
    // a later refresh leaves the end where it was
    const third = refreshRows(second, requests, [], at(30));
    expect(third.find((r) => r.id === "1")?.endedAt).toEqual(at(9));
  });

  it.each([
    ["EXAMPLE", ["1"]],
    ["node-1", ["2", "1"]],
    ["udp", ["2"]],
    ["geoip", ["2"]],
    ["  ", ["2", "1"]],
    ["nothing", []],
  ])("the filter %j keeps %j", (text, ids) => {
    const rows = refreshRows(
      [],
      [
        connection("1", 1),
        connection("2", 2, {
          host: "cdn.test",
          rule: "GEOIP,CN",
          metadata: { ...connection("2", 2).metadata, network: "udp", host: "cdn.test" },
        }),
      ],
      [],
      at(3),
    );
    expect(filterRows(rows, text).map((r) => r.id)).toEqual(ids);
  });
});
