// Shadowsocks with AEAD ciphers (the destination goes as the first payload of the
// encrypted stream, in SOCKS5 address form) or the 2022 ciphers (the destination goes in
// a header chunk), over TCP or a plugin's transport (obfs, v2ray-plugin).
import type { Duplex } from "node:stream";
import type { AeadAlgorithm } from "../crypto/aead";
import {
  AeadChunkDecoder,
  AeadChunkEncoder,
  type SaltedCipher,
  SaltStock,
} from "../crypto/aead_chunks";
import { evpBytesToKey } from "../crypto/kdf";
import {
  parsePsks,
  type Ss2022Cipher,
  Ss2022RequestEncoder,
  Ss2022ResponseDecoder,
} from "../crypto/ss2022";
import type { DialScope } from "../transport/dial_scope";
import { FramedStream } from "../transport/framed_stream";
import { openStream, type StreamSettings } from "../transport/stream_settings";
import { tunnelOutbound } from "../transport/tunnel_outbound";
import type { PacketDialer } from "../udp/packet";
import { ssPackets } from "../udp/ss_packets";
import { ss2022Packets } from "../udp/ss2022_packets";
import { encodeAddress } from "./address";
import { ProxyFields } from "./fields";
import { readSsPlugin } from "./ss_plugin";
import { dialTcp } from "./tcp";
import type { Destination, Dialer, Outbound, OutboundDefinition, ProxyMapping } from "./types";

type AeadCipher = SaltedCipher & { readonly algorithm: AeadAlgorithm };

const AEAD: Record<string, AeadCipher> = {
  "aes-128-gcm": { algorithm: "aes-128-gcm", keySize: 16, saltSize: 16 },
  "aes-192-gcm": { algorithm: "aes-192-gcm", keySize: 24, saltSize: 24 },
  "aes-256-gcm": { algorithm: "aes-256-gcm", keySize: 32, saltSize: 32 },
  "chacha20-ietf-poly1305": { algorithm: "chacha20-poly1305", keySize: 32, saltSize: 32 },
};
// The names of the AEAD cipher registry, which some panels write instead.
const AEAD_ALIASES: Record<string, string> = {
  AEAD_AES_128_GCM: "aes-128-gcm",
  AEAD_AES_192_GCM: "aes-192-gcm",
  AEAD_AES_256_GCM: "aes-256-gcm",
  AEAD_CHACHA20_POLY1305: "chacha20-ietf-poly1305",
};
const EDITION_2022: Record<string, Ss2022Cipher> = {
  "2022-blake3-aes-128-gcm": { algorithm: "aes-128-gcm", keySize: 16, identityHeaders: true },
  "2022-blake3-aes-256-gcm": { algorithm: "aes-256-gcm", keySize: 32, identityHeaders: true },
  "2022-blake3-chacha20-poly1305": {
    algorithm: "chacha20-poly1305",
    keySize: 32,
    identityHeaders: false,
  },
};

export const SS_CIPHERS = [
  ...Object.keys(AEAD),
  ...Object.keys(AEAD_ALIASES),
  ...Object.keys(EDITION_2022),
];

/** Opens the stream to the server and frames it for `dst`. */
type Opener = (dst: Destination, scope: DialScope, via: Dialer) => Promise<FramedStream>;

/** The stream opener, and the datagram one where the cipher has ours. */
interface CipherSuite {
  readonly open: Opener;
  readonly packets?: PacketDialer;
}

// One read buffer for every plain TCP socket to an AEAD server: a read is decoded before
// the next one, and what a decoder keeps it copies. Node would allocate 64 KiB per read.
const READ_BUFFER_BYTES = 64 * 1024;
let sharedReadBuffer: Buffer | undefined;

function aeadOpener(cipher: AeadCipher, masterKey: Buffer, settings: StreamSettings): Opener {
  const salts = new SaltStock(cipher, masterKey);
  const framed = (dst: Destination, socket: Duplex, reusedInput: boolean) => {
    const stream = new FramedStream(
      socket,
      new AeadChunkEncoder(cipher, salts),
      new AeadChunkDecoder(cipher, masterKey, reusedInput),
    );
    stream.write(encodeAddress(dst));
    return stream;
  };
  const plainTcp = !settings.tls && !settings.layer;
  return async (dst, scope, via) => {
    if (!plainTcp || via !== dialTcp)
      return framed(dst, await openStream(scope, via, settings), false);
    let stream: FramedStream | undefined;
    sharedReadBuffer ??= Buffer.allocUnsafe(READ_BUFFER_BYTES);
    const reads = {
      buffer: sharedReadBuffer,
      callback: (size: number, buffer: Uint8Array) => {
        // The socket reads only once it is framed (its "connect" settles the dial first).
        (stream as FramedStream).feed((buffer as Buffer).subarray(0, size));
        return true;
      },
    };
    const socket = scope.own(await dialTcp(settings.server, scope.options, reads));
    stream = framed(dst, socket, true);
    return stream;
  };
}

function opener2022(cipher: Ss2022Cipher, psks: Buffer[], settings: StreamSettings): Opener {
  const userKey = psks[psks.length - 1] as Buffer;
  return async (dst, scope, via) => {
    const socket = await openStream(scope, via, settings);
    const encoder = new Ss2022RequestEncoder(cipher, psks);
    socket.write(encoder.requestHead(encodeAddress(dst)));
    return new FramedStream(
      socket,
      encoder,
      new Ss2022ResponseDecoder(cipher, userKey, encoder.salt),
    );
  };
}

/** The cipher and password, checked; the keys are derived by `prepare`, at the first dial. */
interface CheckedCipher {
  readonly prepare: () => CipherSuite;
  readonly carriesPackets: boolean;
}

function readCipherSuite(fields: ProxyFields, settings: StreamSettings): CheckedCipher {
  const { server } = settings;
  const name = fields.oneOf("cipher", SS_CIPHERS);
  const password = fields.string("password");
  const cipher2022 = EDITION_2022[name];
  if (cipher2022) {
    const psks = parsePsks(password, cipher2022);
    if (typeof psks === "string") fields.fail("password", psks);
    const prepare = (): CipherSuite => ({
      open: opener2022(cipher2022, psks, settings),
      packets: ss2022Packets(cipher2022, psks, server),
    });
    return { prepare, carriesPackets: true };
  }
  const cipher = AEAD[AEAD_ALIASES[name] ?? name] as AeadCipher;
  const prepare = (): CipherSuite => {
    const masterKey = evpBytesToKey(password, cipher.keySize);
    return {
      open: aeadOpener(cipher, masterKey, settings),
      packets: ssPackets(cipher, masterKey, server),
    };
  };
  return { prepare, carriesPackets: true };
}

export const ssDefinition: OutboundDefinition = {
  type: "ss",
  typeName: "Shadowsocks",
  create(mapping: ProxyMapping): Outbound {
    const fields = new ProxyFields(mapping);
    // Plugins carry the TCP side only; datagrams go to the server's own UDP port.
    const server = { host: fields.string("server"), port: fields.port() };
    const settings = readSsPlugin(fields, server);
    const suite = readCipherSuite(fields, settings);
    const identity = {
      name: fields.name,
      type: "Shadowsocks",
      udp: fields.boolean("udp"),
    } as const;
    return tunnelOutbound(identity, () => suite.prepare(), suite.carriesPackets);
  },
};
