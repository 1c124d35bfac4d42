import { createDecipheriv } from "node:crypto";
import { setImmediate as turn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { vmessKdf16 } from "./kdf";
import { commandKey, uuidBytes, VmessRequests } from "./vmess_aead";

const cmdKey = commandKey(uuidBytes("b831381d-6324-4d53-ad4f-8cda48b30811"));
const address = Buffer.from([0x01, 0xbb, 0x01, 127, 0, 0, 1]);

/** The time inside a request's auth ID (its first 16 bytes). */
function authIdTime(request: Buffer): number {
  const decipher = createDecipheriv(
    "aes-128-ecb",
    vmessKdf16(cmdKey, "AES Auth ID Encryption"),
    null,
  ).setAutoPadding(false);
  return Number(decipher.update(request.subarray(0, 16)).readBigUInt64BE(0));
}

describe("vmess requests made ahead", () => {
  it.each([
    { later: 5, sent: 1000 },
    { later: 11, sent: 1011 }, // past what a spare may be: made anew at the dial
    { later: 3600, sent: 4600 },
  ])("a dial $later s after the last carries time $sent", async ({ later, sent }) => {
    let now = 1000;
    const requests = new VmessRequests(
      cmdKey,
      "aead",
      () => Buffer.alloc(0),
      () => now,
    );
    requests.open("aes-128-gcm", "tcp", address);
    await turn(); // the spare for the next dial is made here, at time 1000
    now += later;
    expect(authIdTime(requests.open("aes-128-gcm", "tcp", address).request)).toBe(sent);
  });

  it("gives every connection keys of its own", async () => {
    const requests = new VmessRequests(cmdKey, "aead", () => Buffer.alloc(0));
    const opened: ReturnType<VmessRequests["open"]>[] = [];
    for (let i = 0; i < 4; i++) {
      opened.push(requests.open("chacha20-poly1305", "tcp", address));
      if (i % 2 === 0) await turn(); // with a spare ready and without
    }
    const distinct = (pick: (o: ReturnType<VmessRequests["open"]>) => Buffer) =>
      new Set(opened.map((o) => pick(o).toString("hex"))).size;
    expect(distinct((o) => o.request.subarray(0, 16))).toBe(4);
    expect(distinct((o) => o.session.requestKey)).toBe(4);
    expect(distinct((o) => o.session.requestIv)).toBe(4);
  });
});
