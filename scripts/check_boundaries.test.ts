import { describe, expect, it } from "vitest";
import { checkFile, importsOf } from "./check_boundaries";

describe("import boundaries", () => {
  it("finds static, re-exported, side-effect and dynamic imports", () => {
    const source = [
      'import { a } from "./a";',
      'import type { B } from "../b";',
      'export * from "./c";',
      'import "./d";',
      'const e = await import("./e");',
      "import {\n  f,\n} from './f';",
    ].join("\n");
    expect(importsOf(source)).toEqual(
      expect.arrayContaining(["./a", "../b", "./c", "./d", "./e", "./f"]),
    );
  });

  it.each([
    ["engine/inbound/mixed.ts", 'import { x } from "../../ornith/models/config";', true],
    ["engine/inbound/mixed.ts", 'import { x } from "../rules/rule";', false],
    ["ornith/clash/core.ts", 'import { x } from "../../engine/index";', true],
    ["ornith/clash/core.ts", 'import { x } from "../../desktop/host";', true],
    ["ornith/models/config.ts", 'import { useState } from "react";', true],
    ["ornith/common/other.ts", 'import { Button } from "@mui/material";', true],
    ["ornith/state.ts", 'import { HomePage } from "./pages/home";', true],
    ["ornith/widgets/card.tsx", 'import { useState } from "react";', false],
    ["ornith/widgets/card.tsx", 'import { Config } from "../models/config";', false],
    ["desktop/host.ts", 'import type { Platform } from "../ornith/platform/platform";', false],
    ["desktop/host.ts", 'import { AppState } from "../ornith/state";', true],
    ["demo-panel/server.ts", 'import { x } from "../engine/index";', true],
    ["ornith/platform/browser/store.ts", 'import { readFile } from "node:fs";', true],
  ])("%s with %s breaches: %s", (file, source, breaches) => {
    expect(checkFile(file, source).length > 0).toBe(breaches);
  });
});
