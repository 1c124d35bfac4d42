import { describe, expect, it } from "vitest";
import { checkTextFile } from "./check_texts";

const flow = "ornith/nimbrel/cloud_mine/cloud_order_flows.ts";
const screen = "ornith/fragments/tools/tools_fragment.tsx";

describe("texts from the catalogue", () => {
  it.each([
    // The module: no Chinese in any literal, wherever it sits.
    [flow, 'ui.toast("订单不存在");', ["订单不存在"]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source under check holds a template
    [flow, "const t = `${n} 元`;", ["元"]],
    [flow, 'const t = cloudTexts.labelled("x", "￥");', ["￥"]],
    [flow, '// "订单不存在" when the number is empty\n/** "取消" */ const a = 1;', []],
    [flow, 'ui.toast("no clipboard");', []],
    ["ornith/nimbrel/cloud_login/cloud_login_flows.test.ts", 'expect(t).toBe("登录异常");', []],
    ["ornith/nimbrel/testing/cloud_fixtures.ts", 'const reply = { message: "邮箱已存在" };', []],
    ["ornith/l10n/cloud_texts.ts", 'export const cloudTexts = { back: "返回" };', []],
    // The English tables: no Chinese left behind, in a plain text or a template.
    ["ornith/l10n/cloud_texts_en.ts", 'export const cloudTextsEn = { mine: "我的" };', ["我的"]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source under check holds a template
    ["ornith/l10n/messages_en.ts", "export const m = { tip: `${a}：` };", ["："]],
    ["ornith/l10n/messages_en.ts", '// "提示" in a comment\nexport const m = { tip: "Tip" };', []],
    // Chinese in a screen outside the module, even where it is no attribute.
    [screen, 'const label = "我的";', ["我的"]],
    // Core code outside the module is not held to it.
    ["ornith/common/settings_loader.ts", 'const t = "已保存的设置无法读取";', []],
  ])("%s: %s", (file, source, found) => {
    expect(checkTextFile(file, source).map((b) => b.text)).toEqual(found);
  });

  it.each([
    ["<span>Save</span>", ["Save"]],
    ["<span>{'Save'}</span>", ["Save"]],
    ["<span>{count} / {total}</span>", []],
    ['<Item title="Telegram" />', ["Telegram"]],
    ['<IconButton aria-label="back" />', ["back"]],
    ['<Box aria-label={wide ? "wide rail" : "rail"} />', ["wide rail", "rail"]],
    ['<Box aria-label={name || "plan"} />', ["plan"]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source under check holds a template
    ["<Field placeholder={`Search ${what}`} />", ["Search"]],
    ["<img alt={appTitle} />", []],
    ['<Item title={messages.lookup("rule")} />', []],
    ['<Box data-testid="account-card" role="tablist" key="timeout" variant="h6" />', []],
  ])("a screen's %s", (jsx, found) => {
    const source = `export const X = () => ${jsx};`;
    expect(checkTextFile(screen, source).map((b) => b.text)).toEqual(found);
  });

  it("lets the listed exclusion pass in its own file only", () => {
    const source = "export const X = () => <span>{unit}/s</span>;";
    expect(checkTextFile("ornith/fragments/dashboard/network_speed.tsx", source)).toEqual([]);
    expect(checkTextFile(screen, source).map((b) => b.text)).toEqual(["/s"]);
  });

  it("names the line of each breach, once per literal", () => {
    const source = [
      "export const X = () => (",
      "  <Box>",
      '    <Item title="退出登录" />',
      "  </Box>",
      ");",
    ].join("\n");
    expect(checkTextFile(screen, source)).toEqual([
      expect.objectContaining({ file: screen, line: 3, text: "退出登录" }),
    ]);
  });
});
