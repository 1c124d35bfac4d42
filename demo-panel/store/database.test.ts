// The panel's files hold password hashes, subscription tokens and mailed codes.
import { chmodSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startDemoPanel } from "../index";
import { PanelClient } from "../testing/panel_client";

/**
 * The mask drops the file type bits, leaving the permissions: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("the panel's files", () => {
  it.each([
    ["a new database", false],
    ["a database left readable by an older start", true],
  ])("are readable by their owner only: %s", async (_name, existing) => {
    const dir = mkdtempSync(join(tmpdir(), "panel-files-"));
    const dbPath = join(dir, "panel.db");
    const outboxPath = join(dir, "outbox.jsonl");
    if (existing) {
      const first = await startDemoPanel({ dbPath, outboxPath, seed: true });
      await first.close();
      // The write-ahead files too, as a killed panel leaves them.
      for (const path of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, outboxPath]) {
        // Appending an empty string creates a missing file and leaves the bytes of an existing one
        // alone, so the second start still opens a valid database.
        writeFileSync(path, "", { flag: "a" });
        chmodSync(path, 0o644);
      }
    }
    const panel = await startDemoPanel({ dbPath, outboxPath, seed: true });
    await new PanelClient(panel).signUp("files@example.com");
    // The modes are read while the panel is open, because SQLite removes the write-ahead files
    // when the last connection to a database closes cleanly.
    for (const path of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, outboxPath]) {
      expect(modeOf(path).toString(8), path).toBe("600");
    }
    await panel.close();
  });
});
