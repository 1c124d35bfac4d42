import { describe, expect, it } from "vitest";
import { errorText } from "../platform/error_text";
import { LocalPorts } from "../platform/node/ports";
import {
  type AppMessageListener,
  ClashMessage,
  dispatchServiceMessage,
  type ServiceMessageListener,
} from "./message";

const metadata = {
  uid: 0,
  network: "tcp",
  sourceIP: "127.0.0.1",
  sourcePort: "5000",
  destinationIP: "127.0.0.1",
  destinationPort: "80",
  host: "a.test",
  process: "",
  remoteDestination: "",
};

/** Records every call as [operation, argument]. */
function recorder<L extends object>(operations: readonly (keyof L)[]) {
  const seen: Array<[string, unknown]> = [];
  const listener = Object.fromEntries(
    operations.map((op) => [op, (value: unknown) => void seen.push([String(op), value])]),
  ) as L;
  return { listener, seen };
}

const appOperations = [
  "onLog",
  "onDelay",
  "onRequest",
  "onStarted",
  "onLoaded",
  "onNetworkChanged",
] as const;

async function receiver() {
  const ports = new LocalPorts();
  const failures: string[] = [];
  const message = await ClashMessage.create(ports, (error) => failures.push(errorText(error)));
  const post = async (...texts: unknown[]) => {
    for (const text of texts)
      ports.router.post(
        message.receiver.id,
        typeof text === "string" ? text : JSON.stringify(text),
      );
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { message, post, failures };
}

describe("ClashMessage", () => {
  it("hands each message to the listeners in order, read into its record", async () => {
    const { message, post } = await receiver();
    const first = recorder<AppMessageListener>(appOperations);
    const second = recorder<AppMessageListener>(appOperations);
    message.addListener(first.listener);
    message.addListener(second.listener);
    await post(
      { type: "delay", data: { name: "ss1", value: 120.4 } },
      {
        type: "request",
        data: { id: "c1", start: "2024-05-01T10:00:00Z", metadata, chains: ["DIRECT"] },
      },
      { type: "started", data: "1714557600000" },
      { type: "loaded", data: "Proxy" },
      { type: "log", data: { LogLevel: "info", Payload: "hello" } },
    );
    expect(first.seen.map(([op]) => op)).toEqual([
      "onDelay",
      "onRequest",
      "onStarted",
      "onLoaded",
      "onLog",
    ]);
    expect(first.seen[0]).toEqual(["onDelay", { name: "ss1", value: 120 }]);
    expect((first.seen[1]?.[1] as { start?: Date } | undefined)?.start).toEqual(
      new Date("2024-05-01T10:00:00Z"),
    );
    expect(String(first.seen[4]?.[1])).toContain("logLevel: info, payload: hello");
    expect(second.seen.map(([op]) => op)).toEqual(first.seen.map(([op]) => op));
  });

  it.each([
    ["not json", "message: is not valid JSON"],
    [{ type: "tick", data: "" }, 'message.type: "tick" is not one of'],
    [
      { type: "log", data: { LogLevel: "trace", Payload: "x" } },
      'message.data.LogLevel: "trace" is not one of',
    ],
    [{ type: "loaded", data: 3 }, "message.data: must be a text"],
    [{ type: "delay", data: { value: 3 } }, "message.data.name: is missing"],
  ])("a message that does not fit fails alone (%#)", async (bad, problem) => {
    const { message, post, failures } = await receiver();
    const { listener, seen } = recorder<AppMessageListener>(appOperations);
    message.addListener(listener);
    await post(bad, { type: "loaded", data: "after" });
    expect(failures).toEqual([expect.stringContaining(problem)]);
    expect(seen).toEqual([["onLoaded", "after"]]);
  });

  it("keeps going when a listener throws or rejects", async () => {
    const { message, post, failures } = await receiver();
    const { listener, seen } = recorder<AppMessageListener>(appOperations);
    message.addListener({ ...listener, onLoaded: () => Promise.reject(new Error("push failed")) });
    message.addListener({
      ...listener,
      onStarted: () => {
        throw new Error("no controller");
      },
    });
    message.addListener(listener);
    await post({ type: "started", data: "" }, { type: "loaded", data: "g" });
    expect(seen).toEqual([
      ["onStarted", ""],
      ["onStarted", ""],
      ["onLoaded", "g"],
      ["onLoaded", "g"],
    ]);
    expect(failures).toEqual(["no controller", "push failed"]);
  });

  it("applies listeners added or removed during a dispatch from the next message", async () => {
    const { message, post } = await receiver();
    const late = recorder<AppMessageListener>(appOperations);
    const seen: string[] = [];
    const first: AppMessageListener = {
      ...recorder<AppMessageListener>(appOperations).listener,
      onLoaded: (name) => {
        seen.push(`first ${name}`);
        message.removeListener(first);
        message.addListener(late.listener);
      },
    };
    const second = { ...first, onLoaded: (name: string) => void seen.push(`second ${name}`) };
    message.addListener(first);
    message.addListener(second);
    await post({ type: "loaded", data: "a" }, { type: "loaded", data: "b" });
    expect(seen).toEqual(["first a", "second a", "second b"]);
    expect(late.seen).toEqual([["onLoaded", "b"]]);
  });
});

describe("dispatchServiceMessage", () => {
  const operations = ["onProcess", "onStarted", "onLoaded"] as const;

  it("reads service messages into their records", () => {
    const { listener, seen } = recorder<ServiceMessageListener>(operations);
    dispatchServiceMessage(
      JSON.stringify({ type: "process", data: { id: 2, metadata } }),
      listener,
    );
    dispatchServiceMessage(JSON.stringify({ type: "started", data: "1700000000000" }), listener);
    expect(seen).toEqual([
      ["onProcess", { id: 2, metadata }],
      ["onStarted", "1700000000000"],
    ]);
  });

  it("fails a type of the app's table, one the engine never sends and a bad payload without calling the handler", () => {
    const { listener, seen } = recorder<ServiceMessageListener>(operations);
    const failures: string[] = [];
    const fail = (error: unknown) => void failures.push(errorText(error));
    dispatchServiceMessage(JSON.stringify({ type: "log", data: {} }), listener, fail);
    dispatchServiceMessage(JSON.stringify({ type: "protect", data: { id: 1 } }), listener, fail);
    dispatchServiceMessage(JSON.stringify({ type: "process", data: { id: 1 } }), listener, fail);
    expect(seen).toEqual([]);
    expect(failures).toEqual([
      expect.stringContaining('"log" is not one of'),
      expect.stringContaining('"protect" is not one of'),
      "message.data.metadata: is missing",
    ]);
  });
});
