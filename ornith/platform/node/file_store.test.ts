import { mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FileStore } from "./file_store";

let dir: string;
let path: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "store-"));
  path = join(dir, "data", "store.json");
});

describe("FileStore", () => {
  it("keeps texts across reopening, including removals", async () => {
    const store = await FileStore.open(path);
    await store.setString("config", '{"a":1}');
    await store.setString("token", "t");
    await store.remove("token");
    const again = await FileStore.open(path);
    expect(await again.getString("config")).toBe('{"a":1}');
    expect(await again.getString("token")).toBeNull();
  });

  it("writes a file only its owner can read, in a private directory", async () => {
    const store = await FileStore.open(path);
    await store.setString("k", "v");
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "data"))).mode & 0o777).toBe(0o700);
  });

  it("settles every write of a burst, leaving the last state on disk and no temp files", async () => {
    const store = await FileStore.open(path);
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.setString(`k${i % 5}`, `${i}`)));
    const onDisk = JSON.parse(await readFile(path, "utf8"));
    expect(onDisk).toEqual({ k0: "45", k1: "46", k2: "47", k3: "48", k4: "49" });
    expect(await readdir(join(dir, "data"))).toEqual(["store.json"]);
  });

  it("keeps an unreadable file aside and starts empty instead of failing", async () => {
    for (const broken of ["{not json", '{"a":1}', "[]"]) {
      const sub = await mkdtemp(join(dir, "b-"));
      const file = join(sub, "store.json");
      await writeFile(file, broken);
      const store = await FileStore.open(file);
      expect(await store.getString("a")).toBeNull();
      const names = await readdir(sub);
      const aside = names.find((n) => n.startsWith("store.json.unreadable-"));
      expect(aside).toBeDefined();
      expect(await readFile(join(sub, aside ?? ""), "utf8")).toBe(broken);
    }
  });

  it("reads a file that starts with a byte-order mark", async () => {
    await FileStore.open(path);
    await writeFile(path, '\uFEFF{"config":"{}","token":"t"}');
    const store = await FileStore.open(path);
    expect([await store.getString("config"), await store.getString("token")]).toEqual(["{}", "t"]);
    expect(await readdir(join(dir, "data"))).toEqual(["store.json"]);
  });

  it("refuses a value or a store over its bound, leaving what was stored", async () => {
    const store = await FileStore.open(path);
    await store.setString("config", "kept");
    const mib = "x".repeat(1024 * 1024);
    await expect(store.setString("config", `${mib}€`)).rejects.toThrow(
      'The value for "config" is larger than the 1 MiB one stored value may hold',
    );
    for (let i = 0; i < 7; i++) await store.setString(`k${i}`, mib);
    await expect(store.setString("k7", mib)).rejects.toThrow(
      'Storing "k7" would make the store larger than the 8 MiB it may hold',
    );
    // Shrinking a value is always allowed.
    await store.setString("k0", "small");
    await store.setString("k7", mib.slice(1000));
    const again = await FileStore.open(path);
    expect(await again.getString("config")).toBe("kept");
    expect(await again.getString("k0")).toBe("small");
  });

  it("removes temp files a crash left behind", async () => {
    const store = await FileStore.open(path);
    await store.setString("k", "v");
    await writeFile(`${path}.writing-abc123`, "half");
    await FileStore.open(path);
    expect(await readdir(join(dir, "data"))).toEqual(["store.json"]);
  });
});
