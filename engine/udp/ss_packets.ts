// Shadowsocks AEAD over UDP: each datagram to the server's UDP port is
// | salt | sealed(SOCKS-form address | payload) |, sealed under the subkey of its own
// salt with an all-zero nonce; replies carry their source address the same way.
import { randomFillSync } from "node:crypto";
import { type AeadAlgorithm, aeadKey, TAG_SIZE } from "../crypto/aead";
import { type SaltedCipher, subkey } from "../crypto/aead_chunks";
import { decodeAddress, encodeAddress } from "../outbound/address";
import { resolveHost } from "../outbound/resolve";
import type { Destination } from "../outbound/types";
import { connectDatagram } from "./datagram";
import { type PacketDialer, refuseChain } from "./packet";

type Cipher = SaltedCipher & { readonly algorithm: AeadAlgorithm };

const ZERO_NONCE = Buffer.alloc(12);
/** Salts are cut from one random fill this long: 4 µs a fill, against 2 µs a call per salt. */
const SALT_POOL_BYTES = 4096;
let saltPool = Buffer.alloc(0);
let saltOffset = 0;

/**
 * `size` fresh random bytes. A spent pool is replaced, never refilled: a salt handed out
 * may still sit in a datagram the kernel has not taken yet.
 */
function freshSalt(size: number): Buffer {
  if (saltOffset + size > saltPool.length) {
    saltPool = randomFillSync(Buffer.allocUnsafeSlow(SALT_POOL_BYTES));
    saltOffset = 0;
  }
  saltOffset += size;
  return saltPool.subarray(saltOffset - size, saltOffset);
}

/** One datagram: salt, then `header` and `payload` sealed under the salt's subkey. */
export function sealPacket(
  cipher: Cipher,
  masterKey: Buffer,
  header: Buffer,
  payload: Buffer,
): Buffer {
  const salt = freshSalt(cipher.saltSize);
  const plaintext = Buffer.allocUnsafe(header.length + payload.length);
  header.copy(plaintext, 0);
  payload.copy(plaintext, header.length);
  const datagram = Buffer.allocUnsafe(salt.length + plaintext.length + TAG_SIZE);
  salt.copy(datagram, 0);
  const key = aeadKey(cipher.algorithm, subkey(cipher, masterKey, salt));
  key.sealTo(datagram, salt.length, ZERO_NONCE, plaintext);
  return datagram;
}

/** The plaintext of a sealed datagram; throws PROTOCOL for one that does not open. */
export function openPacket(cipher: Cipher, masterKey: Buffer, datagram: Buffer): Buffer {
  const salt = datagram.subarray(0, cipher.saltSize);
  const key = aeadKey(cipher.algorithm, subkey(cipher, masterKey, salt));
  const plaintext = Buffer.allocUnsafe(datagram.length - cipher.saltSize - TAG_SIZE);
  key.openTo(plaintext, 0, ZERO_NONCE, datagram.subarray(cipher.saltSize));
  return plaintext;
}

export function ssPackets(cipher: Cipher, masterKey: Buffer, server: Destination): PacketDialer {
  return async (dst, sink, options, via) => {
    refuseChain(via, "shadowsocks");
    const header = encodeAddress(dst);
    const peer = { host: await resolveHost(server.host, options), port: server.port };
    const conn = await connectDatagram(
      peer,
      (datagram) => {
        // Anything that does not open, or holds no address, is noise: dropped.
        if (datagram.length < cipher.saltSize + TAG_SIZE) return;
        let plaintext: Buffer;
        try {
          plaintext = openPacket(cipher, masterKey, datagram);
        } catch {
          return;
        }
        const source = decodeAddress(plaintext);
        if (source) sink.packet(plaintext.subarray(source.end), source.dst);
      },
      sink,
      options,
    );
    return {
      send: (payload) => conn.send(sealPacket(cipher, masterKey, header, payload)),
      close: () => conn.close(),
    };
  };
}
