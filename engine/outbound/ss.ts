// Shadowsocks with AEAD ciphers: the destination goes as the first payload of the
// encrypted stream, in SOCKS5 address form.
import type { Duplex } from "node:stream";
import type { AeadAlgorithm } from "../crypto/aead";
import { AeadChunkDecoder, AeadChunkEncoder, type SaltedCipher } from "../crypto/aead_chunks";
import { evpBytesToKey } from "../crypto/kdf";
import { DialScope } from "../transport/dial_scope";
import { FramedStream } from "../transport/framed_stream";
import { encodeAddress } from "./address";
import { ProxyFields } from "./fields";
import { dialTcp } from "./tcp";
import type {
  Destination,
  Dialer,
  DialOptions,
  Outbound,
  OutboundDefinition,
  ProxyMapping,
} from "./types";

const CIPHERS = {
  "aes-128-gcm": { algorithm: "aes-128-gcm", keySize: 16, saltSize: 16 },
  "aes-192-gcm": { algorithm: "aes-192-gcm", keySize: 24, saltSize: 24 },
  "aes-256-gcm": { algorithm: "aes-256-gcm", keySize: 32, saltSize: 32 },
  "chacha20-ietf-poly1305": { algorithm: "chacha20-poly1305", keySize: 32, saltSize: 32 },
} satisfies Record<string, SaltedCipher & { algorithm: AeadAlgorithm }>;

type CipherName = keyof typeof CIPHERS;
export const SS_CIPHERS = Object.keys(CIPHERS) as CipherName[];

class ShadowsocksOutbound implements Outbound {
  readonly type = "Shadowsocks";

  constructor(
    readonly name: string,
    readonly udp: boolean,
    private readonly server: Destination,
    private readonly cipher: SaltedCipher,
    private readonly masterKey: Buffer,
  ) {}

  dial(dst: Destination, options: DialOptions, via: Dialer = dialTcp): Promise<Duplex> {
    const scope = new DialScope(options);
    return scope.run(`ss "${this.name}"`, async () => {
      const socket = scope.own(await via(this.server, scope.options));
      const stream = new FramedStream(
        socket,
        new AeadChunkEncoder(this.cipher, this.masterKey),
        new AeadChunkDecoder(this.cipher, this.masterKey),
      );
      stream.write(encodeAddress(dst));
      return stream;
    });
  }
}

export const ssDefinition: OutboundDefinition = {
  type: "ss",
  create(mapping: ProxyMapping): Outbound {
    const fields = new ProxyFields(mapping);
    const server = { host: fields.string("server"), port: fields.port() };
    const cipher = CIPHERS[fields.oneOf("cipher", SS_CIPHERS)];
    const password = fields.string("password");
    if (fields.optionalString("plugin")) fields.fail("plugin", "is not supported");
    const udp = fields.boolean("udp");
    return new ShadowsocksOutbound(
      fields.name,
      udp,
      server,
      cipher,
      evpBytesToKey(password, cipher.keySize),
    );
  },
};
