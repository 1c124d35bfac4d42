// A profile file is read on the YAML worker: its value, and each way it can fail, worded
// as the app shows it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EngineHarness } from "../testing/harness";
import { TempDir } from "../testing/peers";
import { readProfileFile } from "./profile";
import {
  MAX_DOCUMENT_BYTES,
  parseYamlFile,
  UnreadableFileError,
  yamlDocumentsRead,
  yamlReaderStarted,
} from "./yaml";

const dir = new TempDir();
afterAll(() => dir.remove());

describe("reading a profile file", () => {
  it("gives its mapping, legacy section names renamed", async () => {
    const path = dir.file("ok.yaml", "\uFEFFmode: rule\r\nProxy:\r\n  - {name: a, type: http}\r\n");
    expect(await readProfileFile(path)).toStrictEqual({
      mode: "rule",
      proxies: [{ name: "a", type: "http" }],
    });
  });

  it.each([
    [
      "a missing file",
      () => join(dir.path, "missing.yaml"),
      /^profile-path: cannot read .*missing\.yaml: ENOENT/,
    ],
    [
      "a folder",
      () => {
        const path = join(dir.path, "folder.yaml");
        mkdirSync(path);
        return path;
      },
      /^profile-path: cannot read .*folder\.yaml: EISDIR/,
    ],
    [
      "a key given twice",
      () => dir.file("twice.yaml", "mode: rule\nmode: global\n"),
      /^profile: not a valid YAML document: duplicated mapping key at line 2$/,
    ],
    [
      "a list",
      () => dir.file("list.yaml", "- a\n"),
      /^profile: the document is not a mapping of configuration keys$/,
    ],
  ])("refuses %s", async (_, make, expected) => {
    await expect(readProfileFile(make())).rejects.toThrow(expected);
  });

  it("stops reading a file that grew past the limit after its size was checked", async () => {
    // The size is checked before the worker reads; this is the file as the worker finds it.
    const path = dir.file("grown.yaml", `mode: rule\n#${"x".repeat(MAX_DOCUMENT_BYTES)}\n`);
    const reading = parseYamlFile(path);
    await expect(reading).rejects.toBeInstanceOf(UnreadableFileError);
    await expect(reading).rejects.toThrow(/larger than 16 MiB/);
  });
});

describe("a validation and a full load", () => {
  const profile = "mode: rule\nrules:\n  - MATCH,DIRECT\n";
  it.each([
    ["a validation", (harness: EngineHarness) => harness.validate(profile)],
    ["a full load", (harness: EngineHarness) => harness.update({ profile })],
  ])(
    "%s ends the YAML reader before it builds, so its heap adds nothing to the peak",
    async (_, run) => {
      const harness = new EngineHarness();
      try {
        const before = yamlDocumentsRead();
        expect(await run(harness)).toBe("");
        expect(yamlDocumentsRead() - before).toBe(1);
        // Gone at once, not seconds after the last document.
        expect(yamlReaderStarted()).toBe(false);
      } finally {
        await harness.close();
      }
    },
  );
});
