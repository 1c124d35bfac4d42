import { afterEach, describe, expect, it } from "vitest";
import {
  ProfileEncodingError,
  ProfileInvalidError,
  ProfileNotClashError,
  ProfileWriteError,
} from "../../common/profile_operations";
import { HttpStatusError, RequestTimeoutError } from "../../common/request";
import { normalProfile, type Profile } from "../../models/profile";
import { HttpTransportError } from "../../platform/platform";
import type { CloudSubscribeModel, Data } from "../cloud_model/cloud_subscribe_model";
import { LoginState, VipState } from "../cloud_utils/cloud_login_state";
import { CloudHttpError } from "../cloud_utils/cloud_request_client";
import { type AccountProfileSide, CloudAccount, isOtherAccountSubscription } from "./cloud_account";
import {
  accountUnusable,
  accountWarnings,
  getExpireAt,
  getTransfer,
  isAccountAbnormal,
} from "./cloud_account_format";
import { diagnoseSubscriptionFailure } from "./subscription_doctor";

const now = Date.UTC(2026, 0, 10, 12);
const day = 24 * 3600;
const GB = 1024 ** 3;

const data = (fields: Partial<Data>): Data =>
  ({
    plan_id: 1,
    expired_at: now / 1000 + 30 * day,
    u: GB,
    d: GB,
    transfer_enable: 100 * GB,
    plan: { name: "基础套餐" },
    subscribe_url: "http://127.0.0.1:1/api/v1/client/subscribe?token=t",
    ...fields,
  }) as Data;

describe("texts of the account card", () => {
  it.each([
    [0, "0.00B"],
    [1023, "1023.00B"],
    [1536, "0.00MB"],
    [1048576, "1.00MB"],
    [1073741824, "1.00GB"],
    [1099511627776, "1.00TB"],
    [5 * 1099511627776, "5.00TB"],
  ])("getTransfer(%d) is %s", (bytes, text) => {
    expect(getTransfer(bytes)).toBe(text);
  });

  it("getExpireAt: no limit, passed even by a second, else the timestamp", () => {
    expect(getExpireAt(null, now)).toBe("不限时长");
    expect(getExpireAt(now / 1000 - 1, now)).toBe("已过期");
    expect(getExpireAt(now / 1000 + day, now)).toMatch(/^2026-01-1[01] \d\d:00:00$/);
  });
});

describe("whether the account may be used", () => {
  it.each([
    ["in order", {}, false],
    ["no plan", { plan_id: null }, true],
    ["expired a second ago", { expired_at: now / 1000 - 1 }, true],
    ["no expiry", { expired_at: null }, false],
    ["used up exactly", { u: 50 * GB, d: 50 * GB }, true],
    ["overused", { u: 150 * GB }, true],
    ["no allowance", { transfer_enable: null }, true],
  ] as const)("%s", (_, fields, abnormal) => {
    expect(isAccountAbnormal(data(fields as Partial<Data>), now)).toBe(abnormal);
  });

  it.each([
    ["no plan wins over a passed expiry", { plan_id: null, expired_at: now / 1000 - 1 }, "noPlan"],
    [
      "a passed expiry wins over used-up traffic",
      { expired_at: now / 1000 - 1, u: 200 * GB },
      "expired",
    ],
    ["no allowance is used up", { transfer_enable: null }, "usedUp"],
  ] as const)("reason: %s", (_, fields, reason) => {
    expect(accountUnusable(data(fields as Partial<Data>), now)?.reason).toBe(reason);
  });

  it.each([
    ["plenty of both", {}, []],
    ["under 10 % of the traffic left", { u: 45 * GB, d: 45.5 * GB }, ["lowTraffic"]],
    ["exactly 10 % left", { u: 45 * GB, d: 45 * GB }, []],
    ["two days left", { expired_at: now / 1000 + 2 * day }, ["nearExpiry"]],
    ["both", { u: 95 * GB, expired_at: now / 1000 + day }, ["lowTraffic", "nearExpiry"]],
    ["no expiry", { expired_at: null }, []],
  ] as const)("warnings: %s", (_, fields, expected) => {
    expect(accountWarnings(data(fields as Partial<Data>), now)).toEqual(expected);
  });
});

describe("which step failed", () => {
  const reply = { status: 403, body: {}, text: "" };
  it.each([
    [new CloudHttpError("getSubscribe: HTTP 403", reply), "httpStatus", "403"],
    [new CloudHttpError("connection refused"), "panelUnreachable", "connection refused"],
    [
      new HttpTransportError("connection", "connect ECONNREFUSED"),
      "panelUnreachable",
      "connect ECONNREFUSED",
    ],
    [
      new RequestTimeoutError("No complete answer within 10 s"),
      "panelUnreachable",
      "No complete answer within 10 s",
    ],
    [new HttpStatusError(403, "the subscription server x"), "httpStatus", "403"],
    [new ProfileEncodingError("not UTF-8"), "notClash", "not UTF-8"],
    [new ProfileNotClashError("profile: not a mapping"), "notClash", "profile: not a mapping"],
    [
      new ProfileInvalidError("proxy group Out: unknown member"),
      "engineRefused",
      "proxy group Out: unknown member",
    ],
    [new ProfileWriteError("EACCES"), "disk", "EACCES"],
    [new Error("odd"), "other", "odd"],
  ])("%s", (error, step, detail) => {
    expect(diagnoseSubscriptionFailure(error)).toEqual({ step, detail });
  });
});

/** The controller's side, recording what the account asks of it. */
function profileSide(profiles: Profile[], currentProfileId?: string) {
  const calls: string[] = [];
  const config = {
    profiles,
    currentProfileId,
    get currentProfile() {
      return profiles.find((p) => p.id === this.currentProfileId);
    },
  };
  const side: AccountProfileSide & { calls: string[]; running: boolean; failWith?: unknown } = {
    calls,
    running: false,
    config,
    isRunning: () => side.running,
    addProfileFormURL: async (url, onFailure) => {
      calls.push(`add ${url}`);
      if (side.failWith) onFailure?.(side.failWith);
    },
    updateProfile: async (profile) => {
      calls.push(`update ${profile.id}`);
      if (side.failWith) throw side.failWith;
    },
    rawApplyProfile: async () => void calls.push("rawApply"),
    applyProfile: async () => void calls.push(`apply ${config.currentProfileId}`),
  };
  return side;
}

const reply = (fields: Partial<Data>): CloudSubscribeModel =>
  ({ status: "success", data: data(fields) }) as CloudSubscribeModel;

async function load(side: AccountProfileSide, answer: () => Promise<CloudSubscribeModel>) {
  const account = new CloudAccount({ profiles: side, getSubscribe: answer, now: () => now });
  let changes = 0;
  account.subscribe(() => changes++);
  account._loadVip();
  // The load runs on its own: wait until the last step of the stub has had its turn.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return { account, state: account.snapshot(), changes };
}

afterEach(() => {
  LoginState.vipState = VipState.loading;
});

describe("loading the account", () => {
  const profile = (id: string) => ({ ...normalProfile(`https://sub.example/${id}`), id });

  it("a fresh install adds the account's subscription and shows the figures", async () => {
    const side = profileSide([]);
    const { state } = await load(side, async () => reply({}));
    expect(side.calls).toEqual(["add http://127.0.0.1:1/api/v1/client/subscribe?token=t"]);
    expect(state.vipState).toBe(VipState.normal);
    expect(state.fields).toEqual({
      planName: "基础套餐",
      expireText: expect.stringMatching(/^2026-02-09 /),
      usedText: "2.00GB",
      allowanceText: "100.00GB",
      usedRatio: 0.02,
    });
  });

  it("an existing current profile is refreshed from its own URL and applied while stopped", async () => {
    const side = profileSide([profile("1")], "1");
    await load(side, async () => reply({}));
    expect(side.calls).toEqual(["update 1", "rawApply"]);
    const running = profileSide([profile("1")], "1");
    running.running = true;
    await load(running, async () => reply({}));
    expect(running.calls).toEqual(["update 1"]);
  });

  describe("whose subscription becomes current", () => {
    const own = "http://127.0.0.1:1/api/v1/client/subscribe?token=t";
    const other = "http://127.0.0.1:1/api/v1/client/subscribe?token=someone-else";
    const withUrl = (id: string, url: string) => ({ ...normalProfile(url), id });
    const byHand = withUrl("hand", "https://sub.example/mine");
    it.each([
      [
        "none current, another account's stored: its own is imported",
        [withUrl("a", other), byHand],
        undefined,
        [`add ${own}`],
        undefined,
      ],
      [
        "none current, its own stored: that one",
        [byHand, withUrl("b", own)],
        undefined,
        ["apply b"],
        "b",
      ],
      [
        "another account's current: dropped, its own imported",
        [withUrl("a", other)],
        "a",
        ["apply undefined", `add ${own}`],
        undefined,
      ],
      [
        "a profile added by hand current: kept and refreshed",
        [byHand, withUrl("b", own)],
        "hand",
        ["update hand", "rawApply"],
        "hand",
      ],
      ["its own current: refreshed", [withUrl("b", own)], "b", ["update b", "rawApply"], "b"],
    ] as const)("%s", async (_, profiles, current, calls, currentAfter) => {
      const side = profileSide([...profiles], current);
      await load(side, async () => reply({ subscribe_url: own }));
      expect(side.calls).toEqual(calls);
      expect(side.config.currentProfileId).toBe(currentAfter);
    });

    it.each([
      [other, own, true],
      [own, own, false],
      ["https://sub.example/api/v1/client/subscribe?token=x", own, false],
      ["http://127.0.0.1:1/other/path?token=x", own, false],
      ["not a url", own, false],
      [other, "", false],
      ["", own, false],
    ])("%s is another account's beside %s: %s", (url, subscribeUrl, expected) => {
      expect(isOtherAccountSubscription(url, subscribeUrl)).toBe(expected);
    });
  });

  it.each([
    ["no plan", { plan_id: null }, { reason: "noPlan" }],
    ["expired", { expired_at: now / 1000 - 60 }, { reason: "expired", expiredAt: now / 1000 - 60 }],
    [
      "used up",
      { u: 100 * GB },
      { reason: "usedUp", usedText: "101.00GB", allowanceText: "100.00GB" },
    ],
  ])("%s: said for what it is, and nothing is imported", async (_, fields, unusable) => {
    const side = profileSide([]);
    const { state } = await load(side, async () => reply(fields as Partial<Data>));
    expect(state.vipState).toBe(VipState.abnormal);
    expect(LoginState.vipState).toBe(VipState.abnormal);
    expect(state.unusable).toEqual(unusable);
    expect(side.calls).toEqual([]);
  });

  it("an account put right is no longer unusable", async () => {
    let fields: Partial<Data> = { plan_id: null };
    const { account } = await load(profileSide([]), async () => reply(fields));
    fields = {};
    account._loadVip();
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(account.snapshot().unusable).toBeUndefined();
    expect(account.snapshot().vipState).toBe(VipState.normal);
  });

  it("a failed request leaves the app usable, says the panel step and keeps the figures", async () => {
    const side = profileSide([]);
    let fail = false;
    const { account } = await load(side, async () => {
      if (fail) throw new CloudHttpError("connection refused");
      return reply({});
    });
    const before = account.snapshot().fields;
    fail = true;
    account._loadVip();
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(account.snapshot().vipState).toBe(VipState.normal);
    expect(account.snapshot().diagnosis).toEqual({
      stage: "account",
      problem: { step: "panelUnreachable", detail: "connection refused" },
    });
    expect(account.snapshot().fields).toEqual(before);
    expect(before.planName).toBe("基础套餐");
  });

  it.each([
    ["import", [] as Profile[], undefined],
    ["refresh", [profile("1")], "1"],
  ] as const)(
    "a failed %s is diagnosed; a later success clears it",
    async (stage, profiles, current) => {
      const side = profileSide([...profiles], current);
      side.failWith = new HttpStatusError(403, "the subscription server x");
      const { account } = await load(side, async () => reply({}));
      expect(account.snapshot().diagnosis).toEqual({
        stage,
        problem: { step: "httpStatus", detail: "403" },
      });
      side.failWith = undefined;
      account._loadVip();
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(account.snapshot().diagnosis).toBeUndefined();
    },
  );
});
