/*
 * Checks which links may leave the app, then opens one through a shell script that logs what it
 * was given.
 */
import { chmod, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isOpenableUrl, SystemUrlOpener } from "./url_opener";

describe("SystemUrlOpener", () => {
  // The last two have no scheme, so parsing them without a base throws, and that counts as not
  // openable.
  it.each([
    ["https://t.me/corvane", true],
    ["http://127.0.0.1:8080/pay?x=1", true],
    ["weixin://wap/pay?prepayid=1", true],
    ["alipays://platformapi/startapp", true],
    ["mailto:help@example.org", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["/relative/path", false],
    ["--help", false],
  ])("%s openable: %s", (url, expected) => {
    expect(isOpenableUrl(url)).toBe(expected);
  });

  it("hands an allowed link to the opener as one argument and refuses others", async () => {
    const dir = await mkdtemp(join(tmpdir(), "opener-"));
    const script = join(dir, "open");
    const log = join(dir, "log");
    // Logs the argument count before the link, so "1:" shows that it arrived whole.
    await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$#:$1" >> ${log}\n`);
    await chmod(script, 0o755);
    const opener = new SystemUrlOpener(script);
    expect(await opener.openUrl("https://a.example/?q=1&r=$(id)")).toBe(true);
    expect(await opener.openUrl("file:///etc/passwd")).toBe(false);
    // `openUrl` answers when the script starts, so the log may come later. $(id) stays literal
    // because no shell reads the link.
    await expect
      .poll(() => readFile(log, "utf8").catch(() => ""))
      .toBe("1:https://a.example/?q=1&r=$(id)\n");
    expect(await new SystemUrlOpener(join(dir, "missing")).openUrl("https://a.example/")).toBe(
      false,
    );
  });
});
