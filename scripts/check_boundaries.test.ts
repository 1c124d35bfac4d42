import { describe, expect, it } from "vitest";
import { checkFile, importsOf, layerOf } from "./check_boundaries";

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
    // Only the two entries choose a runtime form of the platform.
    ["ornith/entry_browser.tsx", 'import { connect } from "./platform/browser";', false],
    ["ornith/entry_service_worker.ts", 'import { create } from "./platform/node";', false],
    ["ornith/main.ts", 'import { create } from "./platform/node";', true],
    ["ornith/clash/core.ts", 'import { tableLibrary } from "../platform/node/native";', true],
    [
      "ornith/common/link.ts",
      'import { BufferedAppLinks } from "../platform/browser/app_links";',
      true,
    ],
    ["ornith/widgets/card.tsx", 'import { showToast } from "../platform/browser/toast";', true],
    ["ornith/clash/core.ts", 'import type { Platform } from "../platform/platform";', false],
    // Tests run on the real parts.
    ["ornith/clash/core.test.ts", 'import { tableLibrary } from "../platform/node/native";', false],
    ["ornith/clash/core.test.ts", 'import { tmpdir } from "node:os";', false],
    ["ornith/clash/core.test.ts", 'import { x } from "../../engine/index";', true],
    // The platform: the contract under both forms, each form on its own.
    ["ornith/platform/platform.ts", 'import { Config } from "../models/config";', true],
    ["ornith/platform/bridge_peer.ts", 'import { LocalPorts } from "./node/ports";', true],
    ["ornith/platform/node/ports.ts", 'import { toast } from "../browser/toast";', true],
    ["ornith/platform/node/ports.ts", 'import { x } from "../remote_services";', false],
    [
      "ornith/platform/bridge_contract.ts",
      'import { Fields } from "../common/json_reader";',
      false,
    ],
    ["desktop/host.ts", 'import { toast } from "../ornith/platform/browser/toast";', true],
    // Code that also runs in the browser.
    ["ornith/common/path.ts", 'import { join } from "node:path";', true],
    ["ornith/platform/bridge_peer.ts", 'import { Buffer } from "node:buffer";', true],
    // A folder of both kinds: a file that draws is a screen part, the rest core.
    ["ornith/nimbrel/cloud_utils/cloud_toast.tsx", 'import { useState } from "react";', false],
    ["ornith/nimbrel/cloud_utils/colors.ts", 'import type { Theme } from "@mui/material";', false],
    ["ornith/controller.ts", 'import { RootNavigatorHost } from "./application_dialogs";', true],
    ["ornith/main.ts", 'import { x } from "./nimbrel/cloud_utils/cloud_colors";', true],
    ["ornith/main.ts", 'import { x } from "./nimbrel/cloud_utils/cloud_login_state";', false],
    // The engine's contract: both sides build on it, and it leans on neither.
    ["engine/index.ts", 'import type { EngineSymbols } from "../engine_api/contract";', false],
    ["ornith/clash/core.ts", 'import { jsonText } from "../../engine_api/contract";', false],
    ["desktop/engine_table.ts", 'import type { X } from "../engine_api/contract";', false],
    ["engine_api/contract.ts", 'import { Engine } from "../engine/engine";', true],
    ["engine_api/contract.ts", 'import { Fields } from "../ornith/common/json_reader";', true],
    ["engine_api/contract.ts", 'import { Buffer } from "node:buffer";', true],
    // A file in a folder of no layer.
    ["ornith/services/wiring.ts", "", true],
    ["ornith/nimbrel/cloud_other/page.tsx", 'import { x } from "../cloud_model/plan";', true],
  ])("%s with %s breaches: %s", (file, source, breaches) => {
    expect(checkFile(file, source).length > 0).toBe(breaches);
  });

  it.each([
    ["ornith/platform/platform.ts", "contract"],
    ["engine_api/contract.ts", "engine-contract"],
    ["ornith/platform/node/fixtures/tasks.ts", "node-form"],
    ["ornith/application.tsx", "screens"],
    ["ornith/main.ts", "core"],
    ["ornith/controller/delay_tests.ts", "core"],
    ["ornith/fragments/dashboard/dashboard_fragment.tsx", "screens"],
    ["ornith/models/generated/config.ts", "core"],
    ["ornith/nimbrel/README.ts", null],
    ["integration/controller.test.ts", null],
  ])("%s belongs to %s", (file, layer) => {
    expect(layerOf(file)).toBe(layer);
  });
});
