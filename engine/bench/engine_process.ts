// Starts protocols_engine.ts as a process of its own, so that its CPU time is read the
// same way as the peers'; BENCH_PROFILE=DIR adds a --cpu-prof of it.
import { spawn } from "node:child_process";
import { join } from "node:path";

export async function startEngineProcess(
  home: string,
  profile: string,
  mixedPort: number,
): Promise<{ pid: number; stop(): void }> {
  const profileDir = process.env.BENCH_PROFILE;
  const child = spawn(
    process.execPath,
    [
      ...(profileDir ? ["--cpu-prof", "--cpu-prof-dir", profileDir] : []),
      "--import",
      "tsx",
      join(import.meta.dirname, "protocols_engine.ts"),
      home,
      profile,
      String(mixedPort),
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const answer = await new Promise<string>((resolve) =>
    child.stdout?.once("data", (data: Buffer) => resolve(data.toString().trim())),
  );
  if (answer !== "ready") throw new Error(`engine: ${answer}`);
  return { pid: child.pid as number, stop: () => child.kill("SIGTERM") };
}
