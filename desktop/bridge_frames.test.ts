// Hostile frames on the bridge's WebSocket: each is answered with its close code, and the
// host goes on serving the next interface.
import { mkdtemp, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_PATH, MAX_FRAME_BYTES } from "../ornith/platform/bridge_contract";
import { connectInstance } from "../ornith/platform/remote_services";
import { webSocketLink } from "./bridge_server";
import { encodeFrame, openRawWebSocket, type RawFrame } from "./fixtures/raw_websocket";
import { type RunningHost, startHost } from "./host";

/**
 * Runs the tests against one host started here, so harm done by one case would show in those after
 * it. Bad frames go through a raw socket that can break the protocol's rules; health checks go
 * through a real `WebSocket` client and calls on its services. The token and port are known only
 * once the host runs, so the helpers read them from `host` when called. The frame-limit test also
 * reads the `alive` value stored by earlier health checks, so it has to run after one of them.
 */
let host: RunningHost;
beforeAll(async () => {
  host = await startHost({ dataDir: await mkdtemp(join(tmpdir(), "frames-")), port: 0 });
});
afterAll(() => host.close());

const bridgePath = () => `${BRIDGE_PATH}?token=${host.token}`;
const text = (s: string) => new TextEncoder().encode(s);
/**
 * A close body is a two-byte code in big-endian order, the default of `setUint16`, followed by the
 * reason: code 1000 alone gives the bytes 3 and 232.
 */
const closePayload = (code: number, reason: Uint8Array = new Uint8Array()) => {
  const out = new Uint8Array(2 + reason.length);
  new DataView(out.buffer).setUint16(0, code);
  out.set(reason, 2);
  return out;
};

async function connectInterface() {
  const socket = new WebSocket(`${host.origin.replace("http", "ws")}${bridgePath()}`, {
    origin: host.origin,
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return { socket, ...connectInstance(webSocketLink(socket)) };
}

/** A real interface connection: it opens and its calls are answered. */
async function interfaceAnswers(): Promise<boolean> {
  const { socket, services } = await connectInterface();
  await services.store.setString("alive", "yes");
  const answered = (await services.store.getString("alive")) === "yes";
  socket.terminate();
  return answered;
}

describe("the bridge under hostile frames", () => {
  // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue it; the bytes around them are
  // plain ASCII.
  const brokenUtf8 = new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]);
  // Each row is a title, the frames and the expected close code: 1002 for a protocol error, 1007
  // for text that is not valid UTF-8, 1009 for a message that is too big. The rows with a
  // `declaredLength` give no payload, so the host has to refuse on the announced length alone.
  const cases: Array<[string, RawFrame[], number]> = [
    ["an opcode that does not exist", [{ opcode: 0x3, payload: text("{}") }], 1002],
    ["a text that is not UTF-8", [{ opcode: 0x1, payload: brokenUtf8 }], 1007],
    ["an unmasked frame", [{ opcode: 0x1, payload: text("{}"), mask: null }], 1002],
    ["a reserved bit set", [{ opcode: 0x1, payload: text("{}"), rsv: 4 }], 1002],
    [
      "a length over the bridge's limit",
      [{ opcode: 0x1, declaredLength: BigInt(MAX_FRAME_BYTES + 1) }],
      1009,
    ],
    ["a 64-bit length with its top bit set", [{ opcode: 0x2, declaredLength: 1n << 63n }], 1009],
    ["a ping longer than 125 bytes", [{ opcode: 0x9, payload: new Uint8Array(126) }], 1002],
    ["a fragmented ping", [{ opcode: 0x9, fin: false }], 1002],
    ["a continuation with nothing to continue", [{ opcode: 0x0, payload: text("x") }], 1002],
    [
      "a new message inside a fragmented one",
      [
        { opcode: 0x1, payload: text("{"), fin: false },
        { opcode: 0x1, payload: text("}") },
      ],
      1002,
    ],
    ["a close code that is not allowed", [{ opcode: 0x8, payload: closePayload(999) }], 1002],
    ["a close frame of one byte", [{ opcode: 0x8, payload: new Uint8Array([3]) }], 1002],
    [
      "a close reason that is not UTF-8",
      [{ opcode: 0x8, payload: closePayload(1000, brokenUtf8) }],
      1007,
    ],
  ];

  it.each(cases)("closes on %s with code %i and keeps serving", async (_what, frames, code) => {
    const raw = await openRawWebSocket(host.origin, bridgePath());
    for (const frame of frames) raw.write(encodeFrame(frame));
    expect(await raw.closed()).toBe(code);
    raw.socket.destroy();
    expect(await interfaceAnswers()).toBe(true);
  });

  it("keeps serving after a client that resets its refused upgrade at once", async () => {
    for (let i = 0; i < 20; i++) {
      const socket = connect(Number(new URL(host.origin).port), "127.0.0.1");
      // The reset can surface as an error event here, and without a listener that would throw in
      // the test process.
      socket.on("error", () => {});
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write(
        `GET ${BRIDGE_PATH}?token=wrong HTTP/1.1\r\nHost: x\r\nOrigin: ${host.origin}\r\n` +
          "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
          "Sec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==\r\n\r\n",
      );
      // Resets the connection instead of closing it in order, so the host may be writing its
      // refusal to a socket that is already gone.
      socket.resetAndDestroy();
    }
    expect(await interfaceAnswers()).toBe(true);
  });
});

describe("calls over the bridge's frame limit", () => {
  it("fails a call or an answer too large for a frame with a message, and the link stays", async () => {
    const { socket, services } = await connectInterface();
    // Every backslash doubles in JSON.
    const document = "\\".repeat(40 * 2 ** 20);
    // The document itself, at 40 MiB, is under the limit and only its encoded form is over, so the
    // size has to be measured after encoding.
    await expect(services.native.call("validateConfig", [document, 1])).rejects.toThrow(
      /^The call "native.call" is larger than the 64 MiB the bridge carries \(80 MiB\)$/,
    );
    // Base64 makes three bytes four.
    const support = await services.files.supportDirectory();
    // This is the other direction, where the host's answer grows from 60 to 80 MiB. The test can
    // write the file directly because the host runs in this same process.
    await writeFile(join(support, "big.bin"), Buffer.alloc(60 * 2 ** 20));
    await expect(services.files.readBytes(join(support, "big.bin"))).rejects.toThrow(
      /^The answer to "files.read" is larger than the 64 MiB the bridge carries \(80 MiB\)$/,
    );
    expect(socket.readyState).toBe(WebSocket.OPEN);
    expect(await services.store.getString("alive")).toBe("yes");
    socket.terminate();
  });
});

/** A small seeded generator, so that a failing round can be played again. */
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 ** 32 gives a number from 0 up to but not including
    // 1, so `int(n)` stays between 0 and n - 1 and `pick` stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const int = (below: number) => Math.floor(next() * below);
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));
  return { next, int, bytes, pick: <T>(items: readonly T[]) => items[int(items.length)] as T };
}

function randomFrame(random: ReturnType<typeof randomSource>): RawFrame {
  // Several lengths sit on both sides of 125 and 65,535, where the length field of a frame changes
  // its size.
  const length = random.pick([0, 1, 2, 5, 125, 126, 127, 200, 65_535, 65_536, 70_000]);
  const call = '{"type":"call","id":1,"method":"store.get","params":{"key":"k"}}';
  // The list holds functions and only the picked one runs, so the others use up no random numbers.
  // The text variant cuts 11-byte repeats at any byte: at length 125, eleven repeats take 121
  // bytes and the last four end inside the three-byte euro sign, which leaves invalid UTF-8.
  const payload = random.pick([
    () => random.bytes(length),
    () => text("é€𝄞{}".repeat(length / 8 + 1)).subarray(0, length),
    () => text(call),
    () => text(call.slice(0, random.int(call.length))),
    () => closePayload(random.int(5000), random.bytes(random.int(4))),
  ])();
  const frame: RawFrame = {
    opcode: random.next() < 0.6 ? random.pick([0x0, 0x1, 0x2, 0x8, 0x9, 0xa]) : random.int(16),
    payload,
    fin: random.next() < 0.85,
    rsv: random.next() < 0.9 ? 0 : random.int(8),
  };
  if (random.next() < 0.15) frame.mask = null;
  // The announced length can disagree with the payload. If it is too short, the leftover bytes are
  // read as the next frame's header; if it is too long, the host waits for more. The last two
  // choices lie at or above the bridge's limit, or have the top bit set.
  if (random.next() < 0.15)
    frame.declaredLength = random.pick([
      0n,
      BigInt(random.int(payload.length + 1)),
      BigInt(payload.length + 1 + random.int(1000)),
      BigInt(MAX_FRAME_BYTES) + BigInt(random.int(1000)),
      2n ** 63n + BigInt(random.int(1000)),
    ]);
  return frame;
}

describe("a bounded fuzz of bridge frames", () => {
  it("leaves the host serving after hundreds of connections of random frames", async () => {
    const seed = Date.now() % 1_000_000;
    const random = randomSource(seed);
    const round = async () => {
      const raw = await openRawWebSocket(host.origin, bridgePath());
      const frames = Array.from({ length: 1 + random.int(4) }, () => randomFrame(random));
      for (const frame of frames) raw.write(encodeFrame(frame));
      // A frame that promised more bytes than it sent keeps the server waiting: give up.
      await Promise.race([raw.closed(), new Promise((resolve) => setTimeout(resolve, 200))]);
      raw.socket.destroy();
    };
    // Twelve batches of 25 make 300 connections, with at most 25 rounds running at a time.
    for (let batch = 0; batch < 12; batch++) await Promise.all(Array.from({ length: 25 }, round));
    // The seed is in the failure message because it comes from the clock and differs from run to
    // run.
    expect(await interfaceAnswers(), `seed ${seed}`).toBe(true);
  });
});
