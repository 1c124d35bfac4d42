import { describe, expect, it } from "vitest";
import { opensAppOnLoadError, payNavigation } from "./cloud_pay_rules";
import {
  descriptionLines,
  lowestOfferText,
  maskEmail,
  offeredPeriods,
  orderPriceText,
  periodPriceText,
  priceAfterCoupon,
  sortIntoTabs,
} from "./cloud_plans";

describe("plans by tab", () => {
  it("lists a plan in each tab whose price is at least 10 yuan, in reply order", () => {
    const plans = [
      { name: "cheap", month_price: 999 },
      { name: "both", month_price: 1000, year_price: 9000, half_year_price: 5000 },
      { name: "traffic", onetime_price: 1000 },
      { name: "loose", quarter_price: "2000" },
    ];
    const tabs = sortIntoTabs(plans);
    expect(
      Object.fromEntries(
        Object.entries(tabs).map(([k, v]) => [k, v.map((p: { name: string }) => p.name)]),
      ),
    ).toEqual({
      monthPlans: ["both"],
      quarterPlans: [],
      yearPlans: ["both"],
      onetimePlans: ["traffic"],
    });
  });

  it.each([
    [{ onetime_price: 0, month_price: 1500, year_price: 100 }, "15.00"],
    [{ quarter_price: 4000, year_price: 100 }, "40.00"],
    [{ half_year_price: 7500 }, "0.00"],
  ])("shows the lowest offer of %j as %s", (plan, text) => {
    expect(lowestOfferText(plan)).toBe(text);
  });

  it("offers the priced periods in table order; the price of another key is 0.00", () => {
    const plan = { year_price: 30000, month_price: 3000, three_year_price: 78000 };
    expect(offeredPeriods(plan).map((p) => p.label)).toEqual(["月付", "年付", "三年付"]);
    expect(offeredPeriods({ month_price: 1500 }).map((p) => p.key)).toEqual(["month_price"]);
    expect(periodPriceText(plan, "three_year_price")).toBe("780.00");
    expect(periodPriceText(plan, "reset_price")).toBe("0.00");
    expect(periodPriceText(undefined, "month_price")).toBe("0.00");
  });

  it("prices an order by its period, half a year and longer at 0.00", () => {
    const plan = { month_price: 1500, half_year_price: 7500, year_price: 14000 };
    expect(orderPriceText({ period: "year_price", plan })).toBe("140.00");
    expect(orderPriceText({ period: "half_year_price", plan })).toBe("0.00");
    expect(orderPriceText({ period: "month_price", plan: null })).toBe("0.00");
  });

  it("cleans the description lines", () => {
    expect(descriptionLines(" &#x2714 100 GB<br>\n<br>每月重置 <br>\nx")).toEqual([
      "✅ 100 GB",
      "每月重置",
      "x",
    ]);
    expect(descriptionLines(null)).toEqual([""]);
  });

  it.each([
    ["abcd@mail.cn", "abc****@mail.cn"],
    ["abc@mail.cn", "abc@mail.cn"],
    ["a@b@c", "a@b@c"],
    ["nomail", "nomail"],
    ["", ""],
  ])("masks %s as %s", (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});

describe("the payment page's rules", () => {
  const h5 = "https://wx.pay.example/cgi-bin/checkmweb";
  it.each([
    [`${h5}?prepay_id=1`, "loadWithReferer"],
    ["weixin://wap/pay?prepay=1", "openApp"],
    ["alipays://platformapi/startapp", "openApp"],
    ["alipaysx://odd", "openApp"],
    ["alipay://x", "openApp"],
    ["https://pay.example/return?trade_status=TRADE_SUCCESS&x=1", "succeed"],
    ["https://pay.example/return?trade_status=TRADE_SUCCESSFUL", "succeed"],
    ["https://pay.example/return?trade_status=TRADE_CLOSED", "proceed"],
    ["https://pay.example/alipay://in-the-path", "proceed"],
  ])("%s: %s", (url, kind) => {
    expect(payNavigation(url, h5).kind).toBe(kind);
  });

  it("sends the H5 Referer, and matches no H5 page without a prefix", () => {
    expect(payNavigation(`${h5}?a`, h5)).toEqual({
      kind: "loadWithReferer",
      headers: { Referer: "H5 Referer" },
    });
    expect(payNavigation("https://anything.example/", "").kind).toBe("proceed");
  });

  it("hands an Alipay link that failed as an unsupported scheme to the system, nothing else", () => {
    expect(opensAppOnLoadError("unsupportedScheme", "alipays://x")).toBe(true);
    expect(opensAppOnLoadError("unsupportedScheme", "weixin://x")).toBe(false);
    expect(opensAppOnLoadError("connection", "alipays://x")).toBe(false);
  });
});

describe("the price after a checked coupon", () => {
  const monthly = '["month_price"]';
  it.each([
    ["5 yuan off", { type: 1, value: 500 }, "month_price", 1000],
    ["more off than the price", { type: 1, value: 9000 }, "month_price", 0],
    ["20 percent off, rounded in the buyer's favour", { type: 2, value: 20 }, "month_price", 1200],
    ["a third off", { type: 2, value: 33 }, "month_price", 1005],
    ["a period it allows", { type: 1, value: 500, limit_period: monthly }, "month_price", 1000],
    [
      "a period it does not allow",
      { type: 1, value: 500, limit_period: monthly },
      "year_price",
      undefined,
    ],
    [
      "an empty list of periods",
      { type: 2, value: 10, limit_period: "[]" },
      "month_price",
      undefined,
    ],
    [
      "a period list that does not read",
      { type: 1, value: 100, limit_period: "monthly" },
      "year_price",
      1400,
    ],
    ["a kind of coupon it does not know", { type: 3, value: 100 }, "month_price", undefined],
  ])("%s", (_, terms, period, cents) => {
    expect(priceAfterCoupon(1500, terms, period)).toBe(cents);
  });
});
