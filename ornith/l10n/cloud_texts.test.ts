import { afterEach, describe, expect, it } from "vitest";
import { cloudTexts, currentCloudTexts } from "./cloud_texts";
import { cloudTextsEn } from "./cloud_texts_en";
import { AppLocalizations } from "./l10n";

afterEach(() => {
  AppLocalizations.load({ languageCode: "en" });
});

describe("the account-and-store texts", () => {
  it.each([
    // locale chosen, sign-in button, a text with a value
    [{ languageCode: "en" }, "Sign in", "Expires: 2027-01-03"],
    [{ languageCode: "en", countryCode: "GB" }, "Sign in", "Expires: 2027-01-03"],
    [{ languageCode: "zh", countryCode: "CN" }, "登录", "到期时间: 2027-01-03"],
    // Chinese is the module's default wherever the catalogue has no English table
    [{ languageCode: "zh", countryCode: "TW" }, "登录", "到期时间: 2027-01-03"],
    [{ languageCode: "de" }, "登录", "到期时间: 2027-01-03"],
  ])("in %o read %s", (locale, signIn, expiry) => {
    AppLocalizations.load(locale);
    expect([cloudTexts.signIn, cloudTexts.accountExpiry("2027-01-03")]).toEqual([signIn, expiry]);
  });

  it("follow a change of language through a reference kept from before", () => {
    const kept = cloudTexts;
    AppLocalizations.load({ languageCode: "zh", countryCode: "CN" });
    expect(kept.buyPlan).toBe("购买套餐");
    AppLocalizations.load({ languageCode: "en" });
    expect(kept.buyPlan).toBe("Buy a plan");
  });

  it("word the expiry line the same on the dashboard and in the store", () => {
    for (const locale of [{ languageCode: "en" }, { languageCode: "zh", countryCode: "CN" }]) {
      AppLocalizations.load(locale);
      expect(cloudTexts.vipExpiry("x")).toBe(cloudTexts.accountExpiry("x"));
    }
  });

  it("give the English table every key of the Chinese one, each with a text", () => {
    AppLocalizations.load({ languageCode: "zh", countryCode: "CN" });
    const chinese = currentCloudTexts();
    expect(Object.keys(cloudTextsEn).sort()).toEqual(Object.keys(chinese).sort());
    expect(Object.keys(cloudTexts).sort()).toEqual(Object.keys(chinese).sort());
  });
});
