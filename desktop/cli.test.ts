/*
 * Checks how parseCli turns an argument list into options: the defaults, a full set of options
 * with a settings file on disk, and the refusals. A refusal has to show both the CliError class
 * and a text that points at the bad argument.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CliError, parseCli } from "./cli";

describe("parseCli", () => {
  it("has defaults that just work", () => {
    expect(parseCli([])).toEqual({ open: true, settingOverrides: {} });
  });

  it("reads every option; a --setting wins over the settings file", async () => {
    const file = join(await mkdtemp(join(tmpdir(), "cli-")), "settings.json");
    // Saved by an editor that puts a byte-order mark first.
    const settings = {
      panelBaseUrl: "http://127.0.0.1:1/",
      ipServiceUrls: ["http://a/", "http://b/"],
    };
    // JSON.parse rejects a text that starts with this mark, so the case passes only if the reader
    // strips it.
    await writeFile(file, `\uFEFF${JSON.stringify(settings)}`);
    const options = parseCli([
      "--data-dir=/tmp/d",
      "--port",
      "8080",
      "--new-token",
      "--no-open",
      "--web-root",
      "/tmp/web",
      "--settings-file",
      file,
      "--setting",
      "panelBaseUrl=http://127.0.0.1:2/?a=b",
      "--setting",
      "chatLink=http://127.0.0.1:3/",
    ]);
    // The address keeps its "?a=b" because a pair is cut at its first equals sign only, and the
    // file's list arrives joined by a comma.
    expect(options).toEqual({
      dataDir: "/tmp/d",
      webRoot: "/tmp/web",
      port: 8080,
      newToken: true,
      open: false,
      settingOverrides: {
        panelBaseUrl: "http://127.0.0.1:2/?a=b",
        ipServiceUrls: "http://a/,http://b/",
        chatLink: "http://127.0.0.1:3/",
      },
    });
  });

  it.each([
    [["--port", "70000"], "--port"],
    [["--port", "x"], "--port"],
    [["--setting", "novalue"], "NAME=VALUE"],
    [["--setting", "=x"], "NAME=VALUE"],
    [["--settings-file", "/nonexistent/file.json"], "/nonexistent/file.json"],
    [["--colour", "red"], "--colour"],
    [["stray"], "stray"],
  ])("refuses %j with a text naming the problem", (argv, text) => {
    // One toThrow checks either the class or the text, hence the two runs.
    expect(() => parseCli(argv)).toThrow(CliError);
    expect(() => parseCli(argv)).toThrow(text);
  });
});
