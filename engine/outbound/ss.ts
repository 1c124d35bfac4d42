// Shadowsocks with AEAD ciphers: the destination goes as the first payload of the
// encrypted stream, in SOCKS5 address form.
import type { AeadAlgorithm } from "../crypto/aead";
import { AeadChunkDecoder, AeadChunkEncoder, type SaltedCipher } from "../crypto/aead_chunks";
import { evpBytesToKey } from "../crypto/kdf";
import { FramedStream } from "../transport/framed_stream";
import { tunnelOutbound } from "../transport/tunnel_outbound";
import { encodeAddress } from "./address";
import { ProxyFields } from "./fields";
import type { Outbound, OutboundDefinition, ProxyMapping } from "./types";

const CIPHERS = {
  "aes-128-gcm": { algorithm: "aes-128-gcm", keySize: 16, saltSize: 16 },
  "aes-192-gcm": { algorithm: "aes-192-gcm", keySize: 24, saltSize: 24 },
  "aes-256-gcm": { algorithm: "aes-256-gcm", keySize: 32, saltSize: 32 },
  "chacha20-ietf-poly1305": { algorithm: "chacha20-poly1305", keySize: 32, saltSize: 32 },
} satisfies Record<string, SaltedCipher & { algorithm: AeadAlgorithm }>;

type CipherName = keyof typeof CIPHERS;
export const SS_CIPHERS = Object.keys(CIPHERS) as CipherName[];

export const ssDefinition: OutboundDefinition = {
  type: "ss",
  create(mapping: ProxyMapping): Outbound {
    const fields = new ProxyFields(mapping);
    const server = { host: fields.string("server"), port: fields.port() };
    const cipher = CIPHERS[fields.oneOf("cipher", SS_CIPHERS)];
    const masterKey = evpBytesToKey(fields.string("password"), cipher.keySize);
    if (fields.optionalString("plugin")) fields.fail("plugin", "is not supported");
    const identity = {
      name: fields.name,
      type: "Shadowsocks",
      udp: fields.boolean("udp"),
    } as const;
    return tunnelOutbound(identity, async (dst, scope, via) => {
      const socket = scope.own(await via(server, scope.options));
      const stream = new FramedStream(
        socket,
        new AeadChunkEncoder(cipher, masterKey),
        new AeadChunkDecoder(cipher, masterKey),
      );
      stream.write(encodeAddress(dst));
      return stream;
    });
  },
};
