// The demo panel's own subscription, downloaded by the app's client into a profile: the
// panel serves Clash YAML because the app's User-Agent carries the clash token.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type DemoPanel, startDemoPanel } from "../demo-panel/index";
import { PanelClient } from "../demo-panel/testing/panel_client";
import { tempDir } from "../engine/testing/peers";
import { normalProfile } from "../ornith/models/profile";
import { UndiciTransport } from "../ornith/platform/node";
import { EngineAnswers, loopbackProfiles, loopbackRequest } from "./profile_fixture";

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
  const profiles = loopbackProfiles(support, loopbackRequest(transport, {}, new EngineAnswers()));
  const profile = await profiles.update(normalProfile(subscribeUrl, 99));
  expect(profile.label).toBe("Corvane");
  expect(profile.userInfo?.total).toBeGreaterThan(0);
  const file = join(support, "profiles", "99.yaml");
  expect(existsSync(file)).toBe(true);
  expect(readFileSync(file, "utf8")).toMatch(/^proxies:|\nproxies:/);
});
