import { mkdir, mkdtemp, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ConfinedFiles, PathRefusedError } from "./app_files";

let base: string;
let root: string;
let files: ConfinedFiles;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "files-"));
  root = join(base, "support");
  files = new ConfinedFiles(root);
  await mkdir(join(base, "support-other"), { recursive: true });
  await writeFile(join(base, "secret.txt"), "secret");
  await mkdir(root, { recursive: true });
  await symlink(base, join(root, "escape"));
});

describe("ConfinedFiles", () => {
  it("writes, reads, lists and deletes inside the support directory", async () => {
    expect(await files.supportDirectory()).toBe(root);
    const file = join(root, "profiles", "1.yaml");
    await files.writeBytes(file, new Uint8Array([1, 2, 3]));
    expect(await files.exists(file)).toBe(true);
    expect([...(await files.readBytes(file))]).toEqual([1, 2, 3]);
    expect(await files.list(join(root, "profiles"))).toEqual(["1.yaml"]);
    await files.delete(file);
    expect(await files.exists(file)).toBe(false);
    expect(await files.list(join(root, "missing"))).toEqual([]);
  });

  const refused: Array<[string, () => string]> = [
    ["a relative path", () => "profiles/1.yaml"],
    ["a path climbing out with ..", () => join(root, "..", "secret.txt")],
    ["a sibling that shares the prefix", () => join(base, "support-other", "x")],
    ["a link that leads outside", () => join(root, "escape", "secret.txt")],
    ["a new file under such a link", () => join(root, "escape", "new", "file")],
    ["a NUL byte", () => `${root}/a\0b`],
  ];
  it.each(refused)("refuses %s for every operation", async (_, pathOf) => {
    const path = pathOf();
    const operations = [
      () => files.exists(path),
      () => files.readBytes(path),
      () => files.writeBytes(path, new Uint8Array([1])),
      () => files.delete(path),
      () => files.makeDirectory(path),
      () => files.list(path),
    ];
    for (const operation of operations) await expect(operation()).rejects.toThrow(PathRefusedError);
  });

  it("refuses to delete the support directory itself", async () => {
    await expect(files.delete(root)).rejects.toThrow(PathRefusedError);
  });
});
