import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../engine/testing/peers";
import { readDomainLists } from "./domain_lists";

function folderOf(files: Record<string, string>): string {
  const dir = join(tempDir("domain-lists-"), "data");
  mkdirSync(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

describe("domain lists", () => {
  it("read each entry kind, resolve includes with their tag filters and drop repeats", () => {
    const categories = readDomainLists(
      folderOf({
        shop: "# a comment\nShop.example @ads\nfull:www.shop.example\nkeyword:shopping\n",
        media: "regexp:^cdn\\d+\\.media\\.example$  # trailing comment\nmedia.example @cn\n",
        "all-ads": "include:shop @ads\ninclude:media @ads\n",
        "no-ads": "include:shop @-ads\ninclude:media\nmedia.example\n",
      }),
    );
    expect(Object.fromEntries(categories)).toEqual({
      "ALL-ADS": [["domain", "shop.example", ["ads"]]],
      MEDIA: [
        ["regex", "^cdn\\d+\\.media\\.example$"],
        ["domain", "media.example", ["cn"]],
      ],
      "NO-ADS": [
        ["full", "www.shop.example"],
        ["plain", "shopping"],
        ["regex", "^cdn\\d+\\.media\\.example$"],
        ["domain", "media.example", ["cn"]],
      ],
      SHOP: [
        ["domain", "shop.example", ["ads"]],
        ["full", "www.shop.example"],
        ["plain", "shopping"],
      ],
    });
  });

  it.each([
    [{ a: "include:missing\n" }, 'include of "missing", which has no file'],
    [{ a: "include:b\n", b: "include:a\n" }, 'include loop through "a"'],
    [{ a: "odd:x.example\n" }, 'a:1: unknown prefix "odd:"'],
  ])("refuse %o", (files, message) => {
    expect(() => readDomainLists(folderOf(files))).toThrow(message);
  });
});
