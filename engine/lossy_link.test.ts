// A lossy link, for real: nftables drops 10 % of the packets each way between this side and
// a namespace. Downloads through the engine complete, whole, and delay tests give what the
// round trips took, lost packets included, rather than failing or hiding them.
import { execFile } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness } from "./testing/harness";
import { FAR_PORT, FarNamespace } from "./testing/netns";

const BYTES = 4 * 1024 * 1024;

let harness: EngineHarness;
let ns: FarNamespace;
beforeAll(async () => {
  ns = await FarNamespace.create();
  harness = new EngineHarness();
  const profile = "rules:\n  - MATCH,DIRECT\n";
  expect(
    await harness.update({ profile, testUrl: `http://${ns.farAddress}:${FAR_PORT}/generate_204` }),
  ).toBe("");
  ns.loss(10);
});
afterAll(async () => {
  await harness.close();
  ns.remove();
});

/** curl's size and status for a download through the mixed port. */
function download(url: string): Promise<{ size: number; status: string }> {
  return new Promise((resolve) => {
    execFile(
      "curl",
      [
        "-sS",
        "--max-time",
        "60",
        "-o",
        "/dev/null",
        "-w",
        "%{size_download} %{http_code}",
        "-x",
        `http://127.0.0.1:${harness.mixedPort}`,
        url,
      ],
      (_, stdout) => {
        const [size, status] = stdout.split(" ");
        resolve({ size: Number(size), status: status ?? "" });
      },
    );
  });
}

describe("under 10 % loss", () => {
  it("downloads complete, every byte", async () => {
    const results = await Promise.all(
      Array.from({ length: 3 }, () =>
        download(`http://${ns.farAddress}:${FAR_PORT}/bytes/${BYTES}`),
      ),
    );
    expect(results).toEqual(Array.from({ length: 3 }, () => ({ size: BYTES, status: "200" })));
  }, 90_000);

  it("delay tests answer with the time the exchange took, lost packets included", async () => {
    const values: number[] = [];
    for (let i = 0; i < 20; i++) values.push((await harness.delay("DIRECT", 5000)).value);
    // Each test is one exchange of several packets: with a tenth of them dropped, some wait
    // for a retransmission (200 ms at least) and say so; a time-out says -1, nothing else.
    expect(values.every((value) => value > 0 || value === -1)).toBe(true);
    expect(values.filter((value) => value > 0).length).toBeGreaterThanOrEqual(18);
    expect(Math.max(...values)).toBeGreaterThanOrEqual(200);
  }, 150_000);
});
