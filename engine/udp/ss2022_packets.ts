// Shadowsocks 2022 over UDP. A flow is a session of its own: a random 8-byte session ID
// and a packet ID counting up from 0.
//   AES ciphers: | separate header 16 | sealed body |
//     separate header: | session ID 8 | packet ID u64be 8 |, one AES block under the PSK;
//     body: AEAD under the session's key (derived from the PSK and the session ID), its
//     nonce the header's last 12 bytes
//   with a key list (identity keys, then the user's), one identity header per identity key
//     follows the separate header: AES block under that key of blake3(next key)[0..16]
//     XOR the separate header; the separate header is then under the first identity key,
//     and the body's key and the server's answers are the user's
//   ChaCha20: | nonce 24 | XChaCha20-Poly1305 under the PSK of the header and body |
//   body to the server:   | type 0 | unix time u64be | padding length u16be | padding |
//                         | ATYP ADDR PORT | payload |
//   body from the server: | type 1 | unix time u64be | client session ID 8 |
//                         | padding length u16be | padding | ATYP ADDR PORT | payload |
// Datagrams that do not open, name another session or carry a stale time are dropped.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { blake3 } from "@noble/hashes/blake3.js";
import { type AeadKey, aeadKey, TAG_SIZE, xchachaOpen, xchachaSeal } from "../crypto/aead";
import {
  MAX_CLOCK_SKEW_S,
  type Ss2022Cipher,
  sessionKey,
  TYPE_REQUEST,
  TYPE_RESPONSE,
} from "../crypto/ss2022";
import { decodeAddress, encodeAddress } from "../outbound/address";
import { resolveHost } from "../outbound/resolve";
import type { Destination } from "../outbound/types";
import { connectDatagram } from "./datagram";
import { type PacketDialer, refuseChain } from "./packet";

const HEADER = 16;
const XNONCE = 24;
/** Server sessions whose keys are kept per flow (a server restart starts a new one). */
const SERVER_SESSIONS = 4;

export function ss2022Packets(
  cipher: Ss2022Cipher,
  psks: readonly Buffer[],
  server: Destination,
): PacketDialer {
  const aes = cipher.algorithm !== "chacha20-poly1305";
  const block = `aes-${cipher.keySize * 8}-ecb`;
  const psk = psks[psks.length - 1] as Buffer;
  const outerKey = psks[0] as Buffer;
  const nextHashes = psks.slice(1).map((next) => Buffer.from(blake3(next).subarray(0, 16)));
  const aesBlock = (key: Buffer, plain: Buffer): Buffer => {
    const encrypt = createCipheriv(block, key, null).setAutoPadding(false);
    return Buffer.concat([encrypt.update(plain), encrypt.final()]);
  };
  return async (dst, sink, options, via) => {
    refuseChain(via, "shadowsocks");
    const session = randomBytes(8);
    const sendKey = aes ? aeadKey(cipher.algorithm, sessionKey(cipher, psk, session)) : undefined;
    const serverKeys = new Map<string, AeadKey>();
    const address = encodeAddress(dst);
    let packetId = 0n;

    const seal = (payload: Buffer): Buffer => {
      const header = Buffer.alloc(HEADER);
      session.copy(header);
      header.writeBigUInt64BE(packetId++, 8);
      const body = Buffer.alloc(1 + 8 + 2 + address.length + payload.length);
      body[0] = TYPE_REQUEST;
      body.writeBigUInt64BE(BigInt(Math.floor(Date.now() / 1000)), 1);
      body.writeUInt16BE(0, 9); // no padding
      address.copy(body, 11);
      payload.copy(body, 11 + address.length);
      if (!aes) {
        const nonce = randomBytes(XNONCE);
        return Buffer.concat([nonce, xchachaSeal(psk, nonce, Buffer.concat([header, body]))]);
      }
      const sealed = Buffer.allocUnsafe(body.length + TAG_SIZE);
      (sendKey as AeadKey).sealTo(sealed, 0, header.subarray(4), body);
      const identities = nextHashes.map((hash, i) => {
        const mixed = Buffer.alloc(16);
        for (let at = 0; at < 16; at++) mixed[at] = (hash[at] as number) ^ (header[at] as number);
        return aesBlock(psks[i] as Buffer, mixed);
      });
      return Buffer.concat([aesBlock(outerKey, header), ...identities, sealed]);
    };

    /** The header and body of a server's datagram; undefined when it does not open. */
    const unseal = (datagram: Buffer): { header: Buffer; body: Buffer } | undefined => {
      try {
        if (!aes) {
          if (datagram.length < XNONCE + HEADER + TAG_SIZE) return undefined;
          const plain = xchachaOpen(psk, datagram.subarray(0, XNONCE), datagram.subarray(XNONCE));
          return { header: plain.subarray(0, HEADER), body: plain.subarray(HEADER) };
        }
        if (datagram.length < HEADER + TAG_SIZE) return undefined;
        const decrypt = createDecipheriv(block, psk, null).setAutoPadding(false);
        const header = Buffer.concat([
          decrypt.update(datagram.subarray(0, HEADER)),
          decrypt.final(),
        ]);
        const id = header.subarray(0, 8).toString("hex");
        let key = serverKeys.get(id);
        if (!key) {
          key = aeadKey(cipher.algorithm, sessionKey(cipher, psk, header.subarray(0, 8)));
          if (serverKeys.size >= SERVER_SESSIONS) serverKeys.clear();
          serverKeys.set(id, key);
        }
        const sealed = datagram.subarray(HEADER);
        const body = Buffer.allocUnsafe(sealed.length - TAG_SIZE);
        key.openTo(body, 0, header.subarray(4), sealed);
        return { header, body };
      } catch {
        return undefined;
      }
    };

    const receive = (datagram: Buffer): void => {
      const opened = unseal(datagram);
      if (!opened) return;
      const { body } = opened;
      if (body.length < 1 + 8 + 8 + 2 || body[0] !== TYPE_RESPONSE) return;
      const skew = Number(body.readBigUInt64BE(1)) - Date.now() / 1000;
      if (Math.abs(skew) > MAX_CLOCK_SKEW_S || !body.subarray(9, 17).equals(session)) return;
      const rest = body.subarray(19 + body.readUInt16BE(17));
      const source = decodeAddress(rest);
      if (source) sink.packet(rest.subarray(source.end), source.dst);
    };

    const peer = { host: await resolveHost(server.host, options), port: server.port };
    const conn = await connectDatagram(peer, receive, sink, options);
    return { send: (payload) => conn.send(seal(payload)), close: () => conn.close() };
  };
}
