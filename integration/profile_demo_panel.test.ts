// The demo panel's own subscription, downloaded by the app's client into a profile: the
// panel serves Clash YAML because the app's User-Agent carries the clash token.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type DemoPanel, startDemoPanel } from "../demo-panel/index";
import { PanelClient } from "../demo-panel/testing/panel_client";
import { tempDir } from "../engine/testing/peers";
import { AppPath } from "../ornith/common/path";
import { Profiles } from "../ornith/common/profile_operations";
import { packageUserAgent, Request } from "../ornith/common/request";
import { normalProfile } from "../ornith/models/profile";
import { ConfinedFiles, UndiciTransport } from "../ornith/platform/node";
import { EngineAnswers } from "./profile_fixture";

let panel: DemoPanel;
let subscribeUrl: string;
const transport = new UndiciTransport();

beforeAll(async () => {
  panel = await startDemoPanel({ seed: true });
  const demo = panel.demoAccount;
  if (!demo) throw new Error("seeded panel without demo account");
  const user = await new PanelClient(panel).signIn(demo.email, demo.password);
  subscribeUrl = (await user.get("/api/v1/user/getSubscribe")).json.data.subscribe_url;
});

afterAll(async () => {
  await transport.close();
  await panel?.close();
});

it("the demo subscription becomes a profile with the panel's name and figures", async () => {
  const support = tempDir("demo-profile-");
  const request = new Request({
    transport,
    mixedPort: () => 7890,
    isRunning: () => false,
    userAgent: () => packageUserAgent("1.0.0"),
    appVersion: () => "1.0.0",
    releaseFeedUrl: "",
    ipServiceUrls: [],
  });
  const engine = new EngineAnswers();
  const profiles = new Profiles({
    files: new ConfinedFiles(support),
    appPath: new AppPath({ supportDirectory: async () => support }),
    download: (url) => request.getFileResponseForUrl(url),
    validateConfig: engine.validateConfig,
  });
  const profile = await profiles.update(normalProfile(subscribeUrl, 99));
  expect(profile.label).toBe("Corvane");
  expect(profile.userInfo?.total).toBeGreaterThan(0);
  const file = join(support, "profiles", "99.yaml");
  expect(existsSync(file)).toBe(true);
  expect(readFileSync(file, "utf8")).toMatch(/^proxies:|\nproxies:/);
});
