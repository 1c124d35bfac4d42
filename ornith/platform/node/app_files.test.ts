import { chmod, mkdir, mkdtemp, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ConfinedFiles, narrowTree, PathRefusedError } from "./app_files";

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

  it("writes files 0600 and makes folders 0700; narrows a tree an older build left open", async () => {
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    const file = join(root, "modes", "deep", "1.yaml");
    await files.writeBytes(file, new Uint8Array([1]));
    await files.makeDirectory(join(root, "made", "here"));
    expect(await mode(file)).toBe(0o600);
    for (const folder of ["modes", "modes/deep", "made", "made/here"])
      expect(await mode(join(root, folder))).toBe(0o700);

    await chmod(file, 0o644);
    await chmod(join(root, "modes", "deep"), 0o755);
    await chmod(join(base, "secret.txt"), 0o644);
    await narrowTree(root);
    expect([await mode(file), await mode(join(root, "modes", "deep"))]).toEqual([0o600, 0o700]);
    // The link that leads outside is not followed.
    expect(await mode(join(base, "secret.txt"))).toBe(0o644);
  });

  it("refuses to delete the support directory itself", async () => {
    await expect(files.delete(root)).rejects.toThrow(PathRefusedError);
  });
});
