// Shadowsocks AEAD over UDP: each datagram to the server's UDP port is
// | salt | sealed(SOCKS-form address | payload) |, sealed under the subkey of its own
// salt with an all-zero nonce; replies carry their source address the same way.
import { randomBytes } from "node:crypto";
import { type AeadAlgorithm, open, seal, TAG_SIZE } from "../crypto/aead";
import { type SaltedCipher, subkey } from "../crypto/aead_chunks";
import { decodeAddress, encodeAddress } from "../outbound/address";
import { resolveHost } from "../outbound/resolve";
import type { Destination } from "../outbound/types";
import { connectDatagram } from "./datagram";
import { type PacketDialer, refuseChain } from "./packet";

type Cipher = SaltedCipher & { readonly algorithm: AeadAlgorithm };

const ZERO_NONCE = Buffer.alloc(12);

export function sealPacket(cipher: Cipher, masterKey: Buffer, plaintext: Buffer): Buffer {
  const salt = randomBytes(cipher.saltSize);
  const key = subkey(cipher, masterKey, salt);
  return Buffer.concat([salt, seal(cipher.algorithm, key, ZERO_NONCE, plaintext)]);
}

/** The plaintext of a sealed datagram; throws PROTOCOL for one that does not open. */
export function openPacket(cipher: Cipher, masterKey: Buffer, datagram: Buffer): Buffer {
  const salt = datagram.subarray(0, cipher.saltSize);
  const key = subkey(cipher, masterKey, salt);
  return open(cipher.algorithm, key, ZERO_NONCE, datagram.subarray(cipher.saltSize));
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
      send: (payload) => conn.send(sealPacket(cipher, masterKey, Buffer.concat([header, payload]))),
      close: () => conn.close(),
    };
  };
}
