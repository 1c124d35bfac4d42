// The engine's contract holds both sides to the same keys. The `@ts-expect-error` lines are
// the proof: each is a key or a type renamed on one side only, and the type check fails if
// any of them compiles. The cases below them run the real writers into the real readers.
import { describe, expect, it } from "vitest";
import { createEngine } from "../engine/index";
import { EngineHarness } from "../engine/testing/harness";
import {
  type AppMessages,
  type Arriving,
  arriving,
  type ChangeProxyRequest,
  type DelayAnswer,
  type EngineSymbols,
  type JsonText,
  jsonText,
  type PostMessage,
  type ServiceMessages,
  type UpdateConfigRequest,
} from "../engine_api/contract";
import { parseProxiesTable } from "../ornith/clash/proxies_table";
import { Fields, parseJson } from "../ornith/common/json_reader";
import { readConnection } from "../ornith/models/connection";
import { changeProxyParamsToJson, updateConfigParamsToJson } from "../ornith/models/ffi";
import { readDelay } from "../ornith/models/proxy";
import { readEngineOutcome } from "../ornith/platform/engine_outcome";

describe("a key renamed on one side fails the type check", () => {
  it("holds the app's readers to the engine's keys", () => {
    const delay = Fields.of<DelayAnswer>({ name: "a", value: 1 }, "delay");
    expect(delay.string("name")).toBe("a");
    // @ts-expect-error the engine writes "name", not "proxy"
    expect(() => delay.string("proxy")).toThrow("delay.proxy: is missing");
    const request = Fields.of<AppMessages["request"]>({}, "connection");
    // @ts-expect-error a connection's counters are "upload" and "download"
    expect(request.has("up")).toBe(false);
  });

  it("holds the engine's readers to the app's keys", () => {
    const params: Arriving<ChangeProxyRequest> | undefined = arriving<ChangeProxyRequest>(
      jsonText({ "group-name": "g", "proxy-name": "p" }),
    );
    expect(params?.["group-name"]).toBe("g");
    // @ts-expect-error the app sends "group-name"
    expect(params?.group).toBeUndefined();
    const update = arriving<UpdateConfigRequest>("{}");
    // @ts-expect-error the profile's path is "profile-path"
    expect(update?.profilePath).toBeUndefined();
  });

  it("holds both writers to the contract", () => {
    const post: PostMessage<AppMessages> = () => undefined;
    post("delay", { name: "a", value: -1, failure: "timeout" });
    // @ts-expect-error a delay's figure is "value"
    post("delay", { name: "a", delay: 5 });
    // @ts-expect-error no reason the app knows
    post("delay", { name: "a", value: -1, failure: "slow" });
    // @ts-expect-error the engine posts no "protect" message
    post("protect", { id: 1, value: 2 });
    const service: PostMessage<ServiceMessages> = () => undefined;
    // @ts-expect-error a process request's connection is "metadata"
    service("process", { id: 1, meta: {} });
    const change: ChangeProxyRequest = changeProxyParamsToJson({ groupName: "g", proxyName: "p" });
    // @ts-expect-error the engine reads "proxy-name"
    const renamed: ChangeProxyRequest = { "group-name": "g", proxyName: "p" };
    expect([change, renamed]).toHaveLength(2);
  });

  it("holds the function table to the contract's texts", () => {
    const table: EngineSymbols = createEngine(() => undefined);
    // @ts-expect-error a text made by hand is not a parameter record
    table.changeProxy('{"group-name":"g"}');
    // @ts-expect-error the delay request is not a change of proxy
    table.changeProxy(jsonText({ "proxy-name": "p", timeout: 5000 }));
    const answer: JsonText<AppMessages["delay"]> = jsonText({ name: "a", value: 1 });
    // @ts-expect-error the proxies table is not a delay
    const wrong: JsonText<AppMessages["delay"]> = table.getProxies();
    expect([answer, wrong]).toHaveLength(2);
    void table.shutdownClash();
  });
});

describe("the engine's texts read by the app's readers", () => {
  it("carries a refusal's code, message and key, and a document's line", async () => {
    const harness = new EngineHarness();
    try {
      const answer = (yaml: string) =>
        new Promise<unknown>((resolve) => {
          const port = harness.port();
          harness.table.validateConfig(yaml, port);
          void harness
            .until(() => harness.posted.some((p) => p.port === port))
            .then(() => {
              const text = harness.posted.find((p) => p.port === port)?.text ?? "";
              resolve(readEngineOutcome(parseJson(text), "validateConfig"));
            });
        });
      expect(await answer("proxies:\n  - {name: a, type: socks5}\n")).toMatchObject({
        ok: false,
        error: { code: "CONFIG_INVALID", key: 'proxy "a"' },
      });
      expect(await answer("proxies: [\n  a\n b: c\n")).toMatchObject({
        ok: false,
        error: { code: "NOT_A_PROFILE", line: expect.any(Number) },
      });
      expect(await answer("- just\n- a list\n")).toMatchObject({
        ok: false,
        error: { code: "NOT_A_PROFILE", key: "profile" },
      });
      expect(await answer("")).toEqual({ ok: true, warnings: [] });
    } finally {
      await harness.close();
    }
  });

  it("reads the proxies table, a delay and a connection as the engine writes them", async () => {
    const harness = new EngineHarness();
    try {
      expect(await harness.update({ profile: "proxies: []\n" })).toBe("");
      const groups = parseProxiesTable(harness.table.getProxies());
      expect(groups.map((group) => group.name)).toEqual(["GLOBAL"]);
      const delay = jsonText<DelayAnswer>(await harness.engine.testDelay("nothing", 100));
      expect(readDelay(JSON.parse(delay))).toEqual({
        name: "nothing",
        value: -1,
        failure: "noSuchProxy",
      });
      const written = updateConfigParamsToJson(
        { config: {}, params: { isPatch: true, selectedMap: {}, testUrl: "" } },
        (config) => config,
      );
      expect(written.params["is-compatible"]).toBe(true);
      expect(() => readConnection({ id: "1", start: "2024-05-01T10:00:00Z", chains: [] })).toThrow(
        "connection.metadata: is missing",
      );
    } finally {
      await harness.close();
    }
  });
});
