import { describe, expect, it } from "vitest";
import { RecordReadError } from "../common/json_reader";
import { readConnection } from "./connection";
import { readProcess, updateConfigParamsToJson } from "./ffi";
import { Log } from "./log";
import { readDelay, readGroup } from "./proxy";
import { Traffic, TrafficValue } from "./traffic";
import { readVersionInfo } from "./version";

const metadata = {
  uid: 10123.9,
  network: "tcp",
  sourceIP: "127.0.0.1",
  sourcePort: "50000",
  destinationIP: "127.0.0.1",
  destinationPort: "443",
  host: "example.test",
  process: "",
  remoteDestination: "",
};

describe("engine record readers", () => {
  it.each([
    [() => readGroup({ type: "Compatible", name: "g" }), 'group.type: "Compatible" is not one of'],
    [() => readGroup({ type: "Selector" }), "group.name: is missing"],
    [
      () => readGroup({ type: "Selector", name: "g", all: [{ type: "Direct" }] }),
      "group.all[0].name: is missing",
    ],
    [() => readDelay({ value: 3 }), "delay.name: is missing"],
    [() => readDelay({ name: "a", value: "12" }), "delay.value: must be a number, not a string"],
    [
      () => Log.fromJson({ LogLevel: "verbose", Payload: "x" }),
      'log.LogLevel: "verbose" is not one of',
    ],
    [
      () => readConnection({ id: "1", start: "yesterday", metadata, chains: [] }),
      'connection.start: "yesterday" is not an ISO-8601',
    ],
    [
      () =>
        readConnection({
          id: "1",
          start: "2024-05-01T10:00:00Z",
          metadata: { ...metadata, sourcePort: 50000 },
          chains: [],
        }),
      "connection.metadata.sourcePort: must be a text",
    ],
    [
      () => readConnection({ id: "1", start: "2024-05-01T10:00:00Z", metadata, chains: [1] }),
      "connection.chains[0]: must be a text",
    ],
    [() => readProcess({ id: 2, metadata: [] }), "process.metadata: must be an object, not a list"],
    [() => Traffic.fromJson("12"), "traffic: must be an object, not a string"],
    [
      () => readDelay({ name: "a", value: -1, failure: "slow" }),
      'delay.failure: "slow" is not one of',
    ],
  ])("a wrong shape fails naming the key (%#)", (read, message) => {
    expect(read).toThrow(RecordReadError);
    expect(read).toThrow(message);
  });

  it("reads optional and defaulted keys as the engine sends them", () => {
    expect(readDelay({ name: "a" })).toEqual({ name: "a" });
    expect(readDelay({ name: "a", value: 120.7 })).toEqual({ name: "a", value: 120 });
    expect(readDelay({ name: "a", value: -1 })).toEqual({ name: "a", value: -1 });
    expect(readGroup({ type: "URLTest", name: "auto" })).toEqual({
      type: "URLTest",
      all: [],
      name: "auto",
    });
    expect(readVersionInfo({})).toEqual({ clashName: "", version: "" });
    expect(readDelay({ name: "a", value: -1, failure: "refused" })).toEqual({
      name: "a",
      value: -1,
      failure: "refused",
    });
    // A figure has no reason, whatever else the text holds.
    expect(readDelay({ name: "a", value: 80, failure: "refused" })).toEqual({
      name: "a",
      value: 80,
    });
    const connection = readConnection({
      id: "c1",
      start: "2024-05-01T10:00:00.000Z",
      metadata,
      chains: ["a", "DIRECT"],
    });
    expect(connection.metadata.uid).toBe(10123);
    expect(connection.start.getTime()).toBe(Date.UTC(2024, 4, 1, 10));
    expect("upload" in connection).toBe(false);
  });

  it("writes a log back without its creation time", () => {
    const read = Log.fromJson({ LogLevel: "warning", Payload: "dial failed" });
    expect(read.toJson()).toEqual({ LogLevel: "warning", Payload: "dial failed" });
    expect(Object.keys(read.toJson())).toEqual(["LogLevel", "Payload"]);
    expect(Log.fromJson({ LogLevel: "info" }).payload).toBeUndefined();
    expect(String(new Log("info", "x", new Date(2024, 0, 2, 3, 4, 5, 6)))).toBe(
      "Log{logLevel: info, payload: x, dateTime: 2024-01-02 03:04:05.006}",
    );
  });

  it("writes update parameters in the engine's keys", () => {
    const params = {
      config: { "mixed-port": 7890 },
      params: {
        isPatch: false,
        selectedMap: { Proxy: "a" },
        testUrl: "http://127.0.0.1/t",
      },
    };
    const json = updateConfigParamsToJson(params, (c) => c);
    expect(json).toEqual({
      "profile-path": null,
      config: { "mixed-port": 7890 },
      params: {
        "is-patch": false,
        "is-compatible": true,
        "selected-map": { Proxy: "a" },
        "test-url": "http://127.0.0.1/t",
      },
    });
  });
});

describe("traffic display", () => {
  it.each([
    [0, "0", "B"],
    [1024, "1024", "B"],
    [1025, "1.00", "KB"],
    [1500, "1.46", "KB"],
    [1536, "1.50", "KB"],
    [2048, "2", "KB"],
    [1_048_576, "1024", "KB"],
    [1_048_577, "1.00", "MB"],
    [1_073_741_825, "1.00", "GB"],
    [1_099_511_627_777, "1.00", "TB"],
    [12.5, "12.50", "B"],
  ])("%d bytes show as %s %s", (bytes, value, unit) => {
    const shown = new TrafficValue(bytes);
    expect([shown.showValue, shown.showUnit]).toEqual([value, unit]);
    expect(String(shown)).toBe(`${value}${unit}`);
  });

  it("reads missing and null counters as 0 and prints up then down", () => {
    const traffic = Traffic.fromJson({ up: null });
    expect([traffic.up.value, traffic.down.value, traffic.speed]).toEqual([0, 0, 0]);
    const sample = Traffic.fromJson({ up: 1536, down: 20 });
    expect(String(sample)).toBe("1.50KB↑ 20B↓");
    expect(sample.speed).toBe(1556);
    expect(
      sample.equals(new Traffic(new TrafficValue(1536), new TrafficValue(20), sample.id)),
    ).toBe(true);
    expect(
      sample.equals(new Traffic(new TrafficValue(1536), new TrafficValue(21), sample.id)),
    ).toBe(false);
  });
});
