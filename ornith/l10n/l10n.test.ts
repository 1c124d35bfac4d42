import { afterEach, describe, expect, it } from "vitest";
import { localeOfLanguageTag } from "../common/locale";
import { Other } from "../common/other";
import {
  AppLocalizationDelegate,
  AppLocalizations,
  appLocalizations,
  interfaceLocale,
  mineNavigationLabel,
} from "./l10n";
import { normalizeLocaleName } from "./locale";
import { getCurrentMessageLocale } from "./messages_all";

const tags = (...list: string[]) => list.flatMap((tag) => localeOfLanguageTag(tag) ?? []);

afterEach(() => {
  AppLocalizations.load({ languageCode: "en" });
});

describe("locale selection", () => {
  // setting: the stored language text; system: the browser's languages.
  // interface: resolved against the two supported locales; service: loaded directly.
  const cases = [
    {
      setting: undefined,
      system: ["en-US"],
      interface: "Starting VPN...",
      service: "Starting VPN...",
    },
    {
      setting: undefined,
      system: ["zh-TW"],
      interface: "正在启动VPN...",
      service: "Starting VPN...",
    },
    { setting: "zh_CN", system: ["en-US"], interface: "正在启动VPN...", service: "正在启动VPN..." },
    {
      setting: "en_GB",
      system: ["zh-CN"],
      interface: "Starting VPN...",
      service: "Starting VPN...",
    },
    // one piece: the language "zh-cn", which the resolution cannot match but the direct load
    // normalises to zh_CN
    {
      setting: "zh-cn",
      system: ["zh-CN"],
      interface: "Starting VPN...",
      service: "正在启动VPN...",
    },
    // four pieces give no locale: the system's applies
    {
      setting: "zh_Hans_CN_x",
      system: ["zh-CN"],
      interface: "正在启动VPN...",
      service: "正在启动VPN...",
    },
    {
      setting: undefined,
      system: ["fr-FR", "zh-TW"],
      interface: "正在启动VPN...",
      service: "Starting VPN...",
    },
    {
      setting: undefined,
      system: ["fr-FR"],
      interface: "Starting VPN...",
      service: "Starting VPN...",
    },
  ];

  it.each(cases)("setting $setting, system $system", ({ setting, system, ...expected }) => {
    const fromSetting = Other.getLocaleForString(setting);
    const systemLocales = tags(...system);

    const shown = new AppLocalizationDelegate().load(interfaceLocale(fromSetting, systemLocales));
    expect(shown.startVpn).toBe(expected.interface);

    const service = AppLocalizations.load(fromSetting ?? (systemLocales[0] as never));
    expect(service.startVpn).toBe(expected.service);
  });

  it.each([
    ["zh-cn", "zh_CN"],
    ["zh_cn", "zh_CN"],
    ["en", "en"],
    ["en-gb", "en_GB"],
    ["es-419", "es_419"],
    ["zh_Hans_CN", "zh_Hans_CN"],
    ["zh-hant", "zh_hant"],
  ])("normalises %s to %s", (name, normalised) => {
    expect(normalizeLocaleName(name)).toBe(normalised);
  });

  it("keeps the normalised name current even without a catalogue for it", () => {
    AppLocalizations.load({ languageCode: "zh", countryCode: "TW" });
    expect(getCurrentMessageLocale()).toBe("zh_TW");
    AppLocalizations.load({ languageCode: "en", countryCode: "" });
    expect(getCurrentMessageLocale()).toBe("en");
  });
});

describe("AppLocalizationDelegate", () => {
  it.each([
    [{ languageCode: "en", countryCode: "US" }, true],
    [{ languageCode: "zh", countryCode: "TW" }, true],
    [{ languageCode: "cmn" }, true], // deprecated code for Mandarin
    [{ languageCode: "fr" }, false],
    [{ languageCode: "iw" }, false],
  ])("isSupported(%o) is %s", (locale, supported) => {
    expect(new AppLocalizationDelegate().isSupported(locale)).toBe(supported);
  });

  it("never asks for a reload and lists English first", () => {
    const delegate = new AppLocalizationDelegate();
    expect(delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
    expect(delegate.supportedLocales[0]).toEqual({ languageCode: "en" });
  });
});

describe("AppLocalizations", () => {
  it("reads its English texts spelt and spaced as words", () => {
    AppLocalizations.load({ languageCode: "en" });
    const texts = [
      appLocalizations.startVpn,
      appLocalizations.tip,
      appLocalizations.themeDesc,
      appLocalizations.accessControl,
      appLocalizations.addProfile,
    ];
    expect(texts).toEqual([
      "Starting VPN...",
      "Tip",
      "Set dark mode, adjust the color",
      "Access control",
      "Add profile",
    ]);
    AppLocalizations.load({ languageCode: "zh", countryCode: "CN" });
    expect([appLocalizations.tip, appLocalizations.lookup("zh_CN")]).toEqual(["提示", "中文简体"]);
  });

  it("is reached live through the global after each load", () => {
    const kept = AppLocalizations.load({ languageCode: "en" });
    expect(appLocalizations).toBe(kept);
    const next = AppLocalizations.load({ languageCode: "zh", countryCode: "CN" });
    expect(appLocalizations).toBe(next);
    // an object kept from before still reads through the current locale
    expect(kept.confirm).toBe("确定");
  });

  it.each([
    // locale, value name, text
    [{ languageCode: "zh", countryCode: "CN" }, "rule", "规则"],
    [{ languageCode: "zh", countryCode: "CN" }, "logsDesc", "日志捕获记录"],
    [{ languageCode: "en" }, "expand", "Standard"],
    [{ languageCode: "en" }, "Selector", "Selector"],
    [{ languageCode: "en" }, "toString", "toString"],
    [{ languageCode: "en" }, mineNavigationLabel, "Me"],
    [{ languageCode: "zh", countryCode: "CN" }, mineNavigationLabel, "我的"],
    // no catalogue: a lookup gives the value itself
    [{ languageCode: "de" }, "rule", "rule"],
  ])("in %o looks up %s as %s", (locale, name, text) => {
    expect(AppLocalizations.load(locale).lookup(name)).toBe(text);
  });

  it("falls back to the English texts when no catalogue matches", () => {
    const messages = AppLocalizations.load({ languageCode: "ja", countryCode: "JP" });
    expect([messages.tip, messages.outboundMode]).toEqual(["Tip", "Outbound mode"]);
  });
});
