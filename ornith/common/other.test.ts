import { describe, expect, it } from "vitest";
import { interfaceLocale } from "../l10n/l10n";
import { localeOfLanguageTag } from "./locale";
import { Other } from "./other";

describe("Other.getOverwriteLabel", () => {
  it.each([
    ["Work", "Work(1)"],
    ["Work(1)", "Work(2)"],
    ["Work(9)", "Work(10)"],
    ["Work(99)", "Work(100)"],
    ["Work (1)", "Work (2)"],
    ["Work(1)x", "Work(1)x(1)"],
    ["Work()", "Work()(1)"],
    ["(12345678901234567890)", "(12345678901234567891)"],
  ])("%s gives %s", (label, next) => {
    expect(Other.getOverwriteLabel(label)).toBe(next);
  });
});

describe("the interface's locale", () => {
  const system = (...tags: string[]) =>
    tags.map((t) => localeOfLanguageTag(t)).filter((l) => l !== undefined);

  it.each([
    ["zh_CN", { languageCode: "zh", countryCode: "CN" }],
    ["en", { languageCode: "en" }],
    ["zh_Hans_CN", { languageCode: "zh", scriptCode: "Hans", countryCode: "CN" }],
    ["a_b_c_d", undefined],
    [undefined, undefined],
  ])("the setting %j reads as %j", (text, locale) => {
    expect(Other.getLocaleForString(text)).toEqual(locale);
  });

  it.each([
    ["zh_CN", ["en-US"], "zh_CN"],
    [undefined, ["en-US"], "en"],
    [undefined, ["zh-TW", "en-US"], "zh_CN"],
    [undefined, ["fr-FR", "zh-CN"], "zh_CN"],
    [undefined, ["fr-FR"], "en"],
    ["a_b_c_d", ["zh-CN"], "zh_CN"],
    ["en_GB", ["zh-CN"], "en"],
  ])("setting %j with system %j runs on %s", (text, tags, expected) => {
    const locale = interfaceLocale(Other.getLocaleForString(text), system(...tags));
    expect([locale.languageCode, locale.countryCode].filter(Boolean).join("_")).toBe(expected);
  });
});
