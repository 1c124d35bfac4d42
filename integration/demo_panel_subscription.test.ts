// The demo panel's subscription, loaded by our engine: it validates, loads, and its nodes
// carry the engine's delay tests, whose bytes show up on the account.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoPanel, startDemoPanel } from "../demo-panel/index";
import { PanelClient } from "../demo-panel/testing/panel_client";
import { createEngine, type EngineTable } from "../engine/index";
import { outcomeText, unchecked } from "../engine/testing/wire";
import { jsonText } from "../engine_api/contract";
import { getFileNameForDisposition } from "../ornith/platform/content_disposition";
import { formHString } from "../ornith/platform/profile_headers";

const CLASH_UA = "Corvane/v1.0.0 clash-verge Platform/android";

let panel: DemoPanel;
let user: PanelClient;
let engine: EngineTable;
let yaml: string;
let headers: Headers;
const waiting = new Map<number, (text: string) => void>();
let nextPort = 1;

/** Calls a port-answered engine symbol and waits for its one answer. */
function ask(call: (port: number) => void): Promise<string> {
  const port = nextPort++;
  const answer = new Promise<string>((resolve) => waiting.set(port, resolve));
  call(port);
  return answer.then(outcomeText);
}

beforeAll(async () => {
  panel = await startDemoPanel({ seed: true });
  const demo = panel.demoAccount;
  if (!demo) throw new Error("seeded panel without demo account");
  user = await new PanelClient(panel).signIn(demo.email, demo.password);
  const { subscribe_url } = (await user.get("/api/v1/user/getSubscribe")).json.data;
  const download = await fetch(subscribe_url, { headers: { "user-agent": CLASH_UA } });
  headers = download.headers;
  yaml = await download.text();
  engine = createEngine((port, text) => {
    waiting.get(port)?.(text);
    waiting.delete(port);
  });
});

afterAll(async () => {
  engine?.shutdownClash();
  await panel?.close();
});

describe("the demo subscription in our app and engine", () => {
  it("has headers the app's readers take: figures of the account and a label", async () => {
    const account = (await user.get("/api/v1/user/getSubscribe")).json.data;
    expect(formHString(headers.get("subscription-userinfo") ?? undefined)).toEqual({
      upload: account.u,
      download: account.d,
      total: account.transfer_enable,
      expire: account.expired_at,
    });
    expect(getFileNameForDisposition(headers.get("content-disposition") ?? undefined)).toBe(
      "Corvane",
    );
  });

  it("validates", async () => {
    expect(await ask((port) => engine.validateConfig(yaml, port))).toBe("");
  });

  it("loads, and the engine's delay tests pass through every demo node and are counted", async () => {
    const home = mkdtempSync(join(tmpdir(), "engine-home-"));
    const profilePath = join(home, "demo.yaml");
    writeFileSync(profilePath, yaml);
    expect(engine.initClash(home)).toBe(1);
    const params = unchecked(
      JSON.stringify({
        "profile-path": profilePath,
        config: {},
        params: { "selected-map": {}, "test-url": panel.generate204Url },
      }),
    );
    expect(await ask((port) => engine.updateConfig(params, port))).toBe("");

    const proxies = JSON.parse(engine.getProxies());
    expect(proxies.节点选择.type).toBe("Selector");
    expect(proxies.自动选择.type).toBe("URLTest");

    for (const name of ["Demo SOCKS5", "Demo HTTP", "Demo Shadowsocks"]) {
      const text = await ask((port) =>
        engine.asyncTestDelay(jsonText({ "proxy-name": name, timeout: 5000 }), port),
      );
      expect(JSON.parse(text)).toMatchObject({ name });
      expect(JSON.parse(text).value).toBeGreaterThan(0);
    }
    const { u, d } = (await user.get("/api/v1/user/getSubscribe")).json.data;
    expect(u).toBeGreaterThan(0);
    expect(d).toBeGreaterThan(0);
  });
});
