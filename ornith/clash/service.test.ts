/*
 * Runs `ClashService` against real temporary directories, with an engine table that answers only
 * the start-up calls. Each test gets a new root holding the shipped assets, builds its service
 * from it and then looks at the files, debug lines, exit codes and engine starts left behind.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConfinedFiles } from "../platform/node/app_files";
import { DirectoryAssets } from "../platform/node/assets";
import { tableLibrary } from "../platform/node/native";
import { LocalPorts } from "../platform/node/ports";
import { ClashCore } from "./core";
import { ClashService, GeodataError, geodataFiles } from "./service";

let root: string;
let support: string;
let home: string;
let assetsDir: string;
/**
 * Shared by the whole file and never emptied. Tests stay apart because each has its own random
 * root: one looks at the last entry, another checks that its own `home` is absent.
 */
const homeDirs: string[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "clash-service-"));
  // Only the path is set here. Neither `support` nor `home` exists when a test begins, so the
  // first start has to create the nested directories.
  support = join(root, "support");
  home = join(support, "home", "clash");
  assetsDir = join(root, "assets");
  await mkdir(join(assetsDir, "data"), { recursive: true });
  // The content carries the file's name, so a copy written under the wrong name would show.
  for (const name of geodataFiles)
    await writeFile(join(assetsDir, "data", name), `shipped ${name}`);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function service(assets = assetsDir) {
  const lines: string[] = [];
  const exits: number[] = [];
  const core = await ClashCore.create({
    native: tableLibrary({
      initNativeApiBridge: () => {},
      // Answers 1, a valid byte for this symbol, and notes the directory the engine was started
      // on.
      initClash: (dir: string) => {
        homeDirs.push(dir);
        return 1;
      },
    }),
    ports: new LocalPorts(),
    worker: { run: async () => [] },
  });
  const clashService = new ClashService({
    files: new ConfinedFiles(support),
    assets: new DirectoryAssets(assets),
    core,
    homeDirPath: async () => home,
    debugLog: (line) => lines.push(line),
    // Records the code and returns, so `initGeo` runs on to its `throw`; that is why the failure
    // test sees both an exit code and a `GeodataError`.
    exit: (code) => exits.push(code),
  });
  return { clashService, lines, exits };
}

describe("ClashService", () => {
  it("first start makes the home directory, copies all four files and starts the engine there", async () => {
    const { clashService } = await service();
    await expect(clashService.init()).resolves.toBe(true);
    for (const name of geodataFiles) {
      expect(await readFile(join(home, name), "utf8")).toBe(`shipped ${name}`);
    }
    expect(homeDirs.at(-1)).toBe(home);
  });

  // Only existence decides: the emptied GeoIP.dat stays empty, and an unchanged modification time
  // shows that geoip.metadb was not rewritten with the same bytes.
  it("restores a deleted GeoSite.dat and leaves the others as they are, truncated or not", async () => {
    const { clashService } = await service();
    await clashService.initGeo();
    await writeFile(join(home, "GeoIP.dat"), "");
    await writeFile(join(home, "ASN.mmdb"), "user's own");
    await rm(join(home, "GeoSite.dat"));
    const before = await stat(join(home, "geoip.metadb"));
    await clashService.initGeo();
    expect(await readFile(join(home, "GeoSite.dat"), "utf8")).toBe("shipped GeoSite.dat");
    expect(await readFile(join(home, "GeoIP.dat"), "utf8")).toBe("");
    expect(await readFile(join(home, "ASN.mmdb"), "utf8")).toBe("user's own");
    expect((await stat(join(home, "geoip.metadb"))).mtimeMs).toBe(before.mtimeMs);
  });

  // ASN.mmdb is last in `geodataFiles`, so the other three are copied before the failure. The
  // engine is still not started, since `init` awaits `initGeo` first.
  it("ends the process with code 1 after a debug line when an asset is missing", async () => {
    await rm(join(assetsDir, "data", "ASN.mmdb"));
    const { clashService, lines, exits } = await service();
    await expect(clashService.init()).rejects.toBeInstanceOf(GeodataError);
    expect(exits).toEqual([1]);
    expect(lines).toEqual([expect.stringContaining("ASN.mmdb")]);
    expect(homeDirs).not.toContain(home);
  });
});
