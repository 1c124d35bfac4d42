import { mkdtemp, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FileAnalyticsSink } from "./analytics_sink";
import { clipboardCommands, SystemClipboard } from "./clipboard";

describe("the desktop clipboard", () => {
  it("hands the text to the first program that takes it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "clipboard-"));
    const file = join(dir, "copied");
    const clipboard = new SystemClipboard([
      { program: "no-such-clipboard-program", args: [] },
      { program: "sh", args: ["-c", "exit 1"] },
      { program: "sh", args: ["-c", `cat > "${file}"`] },
    ]);
    await clipboard.setText("https://panel.example/#/register?code=AbC12345");
    expect(await readFile(file, "utf8")).toBe("https://panel.example/#/register?code=AbC12345");
  });

  it("says so when no program works, and prefers Wayland's under Wayland", async () => {
    const none = new SystemClipboard([{ program: "no-such-clipboard-program", args: [] }]);
    await expect(none.setText("x")).rejects.toThrow(/no-such-clipboard-program/);
    expect(clipboardCommands({ WAYLAND_DISPLAY: "wayland-0" })[0]?.program).toBe("wl-copy");
    expect(clipboardCommands({}).map((c) => c.program)).toEqual(["xclip", "xsel"]);
  });
});

describe("the analytics file", () => {
  it("keeps each event as one line, in order, readable by its owner only", async () => {
    const sink = new FileAnalyticsSink(
      join(await mkdtemp(join(tmpdir(), "analytics-")), "a.jsonl"),
    );
    const events = Array.from({ length: 20 }, (_, i) => ({
      name: "purchase",
      parameters: { n: i },
      at: new Date(0).toISOString(),
    }));
    await Promise.all(events.map((event) => sink.record(event)));
    const lines = (await readFile(sink.path, "utf8")).trim().split("\n");
    expect(lines.map((line) => JSON.parse(line))).toEqual(events);
    expect((await stat(sink.path)).mode & 0o777).toBe(0o600);
  });
});
