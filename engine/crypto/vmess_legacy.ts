// The legacy VMess request header, which servers still accept from users with an alterId
// above 0:
// | HMAC-MD5(key: UUID, time u64be) 16 | instruction in AES-128-CFB |
// with the CFB key the command key and the IV MD5(time four times). The time is ours with
// up to 30 s of random offset, as the protocol asks; the server tries the window around it.
import { createCipheriv, createHmac, randomInt } from "node:crypto";
import { instruction, md5, type VmessSession } from "./vmess_aead";

const TIME_JITTER_S = 30;

export function legacyRequestHeader(
  uuid: Buffer,
  cmdKey: Buffer,
  session: VmessSession,
  address: Buffer,
  nowSeconds = Math.floor(Date.now() / 1000),
): Buffer {
  const time = Buffer.alloc(8);
  time.writeBigUInt64BE(BigInt(nowSeconds + randomInt(-TIME_JITTER_S, TIME_JITTER_S + 1)));
  const auth = createHmac("md5", uuid).update(time).digest();
  const iv = md5(Buffer.concat([time, time, time, time]));
  const cipher = createCipheriv("aes-128-cfb", cmdKey, iv);
  return Buffer.concat([auth, cipher.update(instruction(session, address)), cipher.final()]);
}
