import { describe, expect, it } from "vitest";
import { curl, PeerProcess } from "./peers";
import { requireProgram } from "./programs";

const ABSENT = "ornith-absent-program";

describe("a test's outside program", () => {
  it("is found on PATH", () => {
    expect(requireProgram("sh")).toBe("sh");
  });

  it.each([
    ["asked for by name", async () => requireProgram(ABSENT)],
    ["started as a peer", () => PeerProcess.start(ABSENT, [], 1)],
  ])("fails naming itself when it is not installed: %s", async (_, run) => {
    await expect(run()).rejects.toThrow(`${ABSENT} is not installed`);
  });

  it("fails a curl run when curl is not on PATH", async () => {
    const path = process.env.PATH;
    process.env.PATH = "/nonexistent";
    try {
      await expect(curl(["http://127.0.0.1:1/"])).rejects.toThrow("curl is not installed");
    } finally {
      process.env.PATH = path;
    }
  });
});
