// The plan screen's loads on replies the demo panel does not give.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { applyOverrides } from "../../common/build_settings";
import { initLoginState } from "../cloud_utils/cloud_login_state";
import {
  FakePanelServer,
  MemoryStore,
  RecordingTransport,
  RecordingUi,
} from "../testing/cloud_fixtures";
import { loadPlan } from "./cloud_goods_flows";

const panel = new FakePanelServer();
let ui: RecordingUi;

beforeAll(async () => {
  await panel.start();
  applyOverrides(panel.settings);
});
afterAll(() => {
  panel.server.close();
  applyOverrides({});
});
beforeEach(async () => {
  panel.reset();
  ui = new RecordingUi();
  await initLoginState({ store: new MemoryStore(), http: new RecordingTransport() }, () => {});
});

describe("the plan load", () => {
  it.each([
    ["accepted without a plan", { status: "success" }, "数据异常"],
    ["accepted with a null plan", { status: "success", data: null, error: null }, "数据异常"],
    ["refused with an error", { status: "fail", error: "套餐已下架" }, "套餐已下架"],
  ])("%s", async (_, body, text) => {
    panel.replies.set("/api/v1/user/plan/fetch", { status: 200, body: JSON.stringify(body) });
    expect(await loadPlan(ui, 1)).toBeUndefined();
    expect([ui.toasts, ui.open]).toEqual([[text], 0]);
  });
});
