import { describe, expect, it } from "vitest";
import { Log } from "../../models/log";
import { addKeyword, filteredLogs, removeKeyword, sameLogs, searchLogs } from "./logs_keywords";

const info = new Log("info", "[TCP] 127.0.0.1:5000 --> example.com:443 match MATCH using DIRECT");
const warning = new Log("warning", "[TCP] dial failed: connection refused");
const error = new Log("error", "Configuration ERROR in rules");
const debug = new Log("debug");
const logs = [info, warning, error, debug];

describe("level keywords", () => {
  it.each([
    { keywords: [], shown: logs },
    { keywords: ["info"], shown: [info] },
    { keywords: ["info", "warning"], shown: [] },
    { keywords: ["silent"], shown: [] },
  ])("$keywords keep $shown.length entries", ({ keywords, shown }) => {
    expect(filteredLogs({ logs, keywords })).toEqual(shown);
  });

  it("adds a keyword once, in the order added, and removes it", () => {
    let record = addKeyword({ logs, keywords: [] }, "info");
    record = addKeyword(record, "error");
    expect(addKeyword(record, "info")).toBe(record);
    expect(record.keywords).toEqual(["info", "error"]);
    expect(removeKeyword(record, "info").keywords).toEqual(["error"]);
  });
});

describe("search", () => {
  it.each([
    { query: "ERR", found: [error] },
    { query: "err", found: [error] },
    // a warning entry whose payload lacks the word is found by its level
    { query: "warn", found: [warning] },
    { query: "tcp", found: [info, warning] },
    { query: "", found: logs },
  ])("$query finds $found.length, oldest first", ({ query, found }) => {
    expect(searchLogs({ logs, keywords: [] }, query)).toEqual(found);
  });

  it("looks only among the entries the keywords leave", () => {
    expect(searchLogs({ logs, keywords: ["info"] }, "tcp")).toEqual([info]);
  });
});

it("compares lists entry by entry", () => {
  expect(sameLogs(logs, [...logs])).toBe(true);
  expect(sameLogs(logs, [...logs.slice(1), new Log("info", info.payload)])).toBe(false);
  expect(sameLogs(logs, logs.slice(1))).toBe(false);
});
