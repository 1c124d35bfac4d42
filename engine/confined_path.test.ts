import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createEngineHandle, type EngineHandle } from "./index";
import { tempDir } from "./testing/peers";
import { outcomeText, unchecked } from "./testing/wire";

// The engine is given the app's data folder; outside it lies a secret and a folder.
const root = tempDir("engine-root-");
const outside = tempDir("engine-outside-");
writeFileSync(join(outside, "secret.yaml"), "mode: global\n");
mkdirSync(join(root, "profiles"));
writeFileSync(join(root, "profiles", "ok.yaml"), "mode: direct\n");
symlinkSync(outside, join(root, "escape"));
symlinkSync(join(outside, "secret.yaml"), join(root, "profiles", "linked.yaml"));

let handle: EngineHandle | undefined;
afterEach(async () => {
  await handle?.engine.shutdown();
});

function engine() {
  const answers = new Map<number, string>();
  handle = createEngineHandle((port, text) => answers.set(port, text), { root });
  const { table } = handle;
  const load = async (profilePath: string) => {
    const port = answers.size + 10;
    table.updateConfig(
      unchecked(JSON.stringify({ "profile-path": profilePath, config: {}, params: {} })),
      port,
    );
    while (!answers.has(port)) await new Promise((resolve) => setTimeout(resolve, 10));
    return outcomeText(answers.get(port) ?? "");
  };
  return { table, load };
}

describe("paths from the app stay inside the engine's folder", () => {
  it.each([
    ["a folder elsewhere", join(outside, "home")],
    ["a way out through ..", `${root}/clash/../../${basename(outside)}/h`],
    ["a link inside that leads out", join(root, "escape", "home")],
  ])("initClash refuses %s and creates nothing", (_, home) => {
    expect(engine().table.initClash(home)).toBe(0);
    expect(existsSync(join(outside, "home"))).toBe(false);
    expect(existsSync(join(outside, "h"))).toBe(false);
  });

  it.each([
    ["a file elsewhere", join(outside, "secret.yaml")],
    ["a way out through ..", `${root}/profiles/../../${basename(outside)}/secret.yaml`],
    ["a link that leads out", join(root, "profiles", "linked.yaml")],
    ["a file under a link that leads out", join(root, "escape", "secret.yaml")],
  ])("profile-path refuses %s", async (_, path) => {
    const { table, load } = engine();
    expect(table.initClash(join(root, "clash"))).toBe(1);
    expect(await load(path)).toMatch(
      /^profile-path: .* is outside the folder the engine may read$/,
    );
    expect(handle?.engine.general?.mode).toBe("rule");
  });

  it("takes a home and a profile inside the folder", async () => {
    const { table, load } = engine();
    expect(table.initClash(join(root, "clash"))).toBe(1);
    expect(await load(join(root, "profiles", "ok.yaml"))).toBe("");
    expect(handle?.engine.general?.mode).toBe("direct");
  });
});
