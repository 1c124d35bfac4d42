// A profile file is read on this thread when small and on the YAML worker when not: its
// value, and each way it can fail, worded as the app shows it, the same on either.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EngineHarness } from "../testing/harness";
import { TempDir } from "../testing/peers";
import { readProfileFile } from "./profile";
import {
  MAIN_THREAD_BYTES,
  MAX_DOCUMENT_BYTES,
  parseYamlFile,
  UnreadableFileError,
  yamlDocumentsRead,
  yamlReaderStarted,
  yamlReaderStarts,
} from "./yaml";

const dir = new TempDir();
afterAll(() => dir.remove());

/** The same document, as written and grown past what this thread parses by a comment. */
const SIZES = [
  ["small", (text: string) => text],
  ["large", (text: string) => `${text}#${"x".repeat(MAIN_THREAD_BYTES)}\n`],
] as const;

describe.each(SIZES)("reading a %s profile file", (size, sized) => {
  it("gives its mapping, legacy section names renamed", async () => {
    const text = sized("\uFEFFmode: rule\r\nProxy:\r\n  - {name: a, type: http}\r\n");
    const path = dir.file(`ok-${size}.yaml`, text);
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
        const path = join(dir.path, `folder-${size}.yaml`);
        mkdirSync(path);
        return path;
      },
      /^profile-path: cannot read .*folder-(small|large)\.yaml: EISDIR/,
    ],
    [
      "a key given twice",
      () => dir.file(`twice-${size}.yaml`, sized("mode: rule\nmode: global\n")),
      /^profile: not a valid YAML document: duplicated mapping key at line 2$/,
    ],
    [
      "a list",
      () => dir.file(`list-${size}.yaml`, sized("- a\n")),
      /^profile: the document is not a mapping of configuration keys$/,
    ],
  ])("refuses %s", async (_, make, expected) => {
    await expect(readProfileFile(make())).rejects.toThrow(expected);
  });
});

describe("a profile file that grows", () => {
  it("stops reading a file that grew past the limit after its size was checked", async () => {
    // The size is checked before the worker reads; this is the file as the worker finds it.
    const path = dir.file("grown.yaml", `mode: rule\n#${"x".repeat(MAX_DOCUMENT_BYTES)}\n`);
    const reading = parseYamlFile(path);
    await expect(reading).rejects.toBeInstanceOf(UnreadableFileError);
    await expect(reading).rejects.toThrow(/larger than 16 MiB/);
  });
});

describe("a validation and a full load", () => {
  const runs = [
    ["a validation", (harness: EngineHarness, profile: string) => harness.validate(profile)],
    ["a full load", (harness: EngineHarness, profile: string) => harness.update({ profile })],
  ] as const;
  it.each(
    SIZES.flatMap(([size, sized]) => runs.map(([run, act]) => [run, size, sized, act] as const)),
  )(
    "%s of a %s profile leaves no YAML reader behind, so its heap adds nothing to the peak",
    async (_, size, sized, run) => {
      const harness = new EngineHarness();
      try {
        const before = yamlDocumentsRead();
        const startsBefore = yamlReaderStarts();
        expect(await run(harness, sized("mode: rule\nrules:\n  - MATCH,DIRECT\n"))).toBe("");
        expect(yamlDocumentsRead() - before).toBe(1);
        // A small profile is parsed on this thread: the reader's thread is never started.
        expect(yamlReaderStarts() - startsBefore).toBe(size === "large" ? 1 : 0);
        // Gone at once, not seconds after the last document.
        expect(yamlReaderStarted()).toBe(false);
      } finally {
        await harness.close();
      }
    },
  );
});
