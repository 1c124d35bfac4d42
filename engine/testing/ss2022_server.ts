// A small Shadowsocks 2022 server for the tests, since no packaged server speaks the 2022
// ciphers. Written on its own from the protocol description (it shares no code with the
// client), so that a misreading on one side does not hide behind the same one on the other.
// With `users`, `key` is the server's identity key and each request (and datagram) carries
// one identity header naming its user. With `udp`, it relays datagrams on the same port
// number, one upstream socket per client session.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createRequire } from "node:module";
import { connect, createServer, type Server, type Socket } from "node:net";
import { blake3 } from "@noble/hashes/blake3.js";
import { listenOn } from "./peers";

export type Ss2022Method =
  "2022-blake3-aes-128-gcm" | "2022-blake3-aes-256-gcm" | "2022-blake3-chacha20-poly1305";

const AEAD: Record<Ss2022Method, { name: string; keySize: number }> = {
  "2022-blake3-aes-128-gcm": { name: "aes-128-gcm", keySize: 16 },
  "2022-blake3-aes-256-gcm": { name: "aes-256-gcm", keySize: 32 },
  "2022-blake3-chacha20-poly1305": { name: "chacha20-poly1305", keySize: 32 },
};

export interface Ss2022ServerOptions {
  readonly method: Ss2022Method;
  /** base64 PSK: the only key, or with `users` the identity key. */
  readonly key: string;
  readonly users?: readonly string[];
  /** Seconds added to the response's time stamp (a server with a wrong clock). */
  readonly clockOffset?: number;
  readonly udp?: boolean;
}

export interface Ss2022Server {
  readonly port: number;
  /** Requests accepted, by destination "host:port". */
  readonly accepted: string[];
  /** Datagrams relayed, by destination "host:port". */
  readonly datagrams: string[];
  close(): void;
}

function derive(context: string, key: Buffer, salt: Buffer, size: number): Buffer {
  const material = Buffer.concat([key, salt]);
  return Buffer.from(blake3(material, { context: Buffer.from(context), dkLen: size }));
}

/** One direction's AEAD with its little-endian counter nonce. */
class Direction {
  private readonly nonce = Buffer.alloc(12);

  constructor(
    private readonly cipher: string,
    private readonly key: Buffer,
  ) {}

  private next(): Buffer {
    const current = Buffer.from(this.nonce);
    for (let i = 0; i < 12; i++) {
      this.nonce[i] = ((this.nonce[i] as number) + 1) & 0xff;
      if (this.nonce[i] !== 0) break;
    }
    return current;
  }

  seal(plain: Buffer): Buffer {
    const c = createCipheriv(this.cipher as "aes-128-gcm", this.key, this.next(), {
      authTagLength: 16,
    });
    return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
  }

  open(sealed: Buffer): Buffer {
    const d = createDecipheriv(this.cipher as "aes-128-gcm", this.key, this.next(), {
      authTagLength: 16,
    });
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
  }
}

/** Reads exact byte counts from a socket. */
class Reader {
  private buffered = Buffer.alloc(0);
  private wake: (() => void) | undefined;
  private ended = false;

  constructor(socket: Socket) {
    socket.on("data", (data: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, data]);
      this.wake?.();
    });
    socket.on("end", () => {
      this.ended = true;
      this.wake?.();
    });
  }

  async read(count: number): Promise<Buffer | undefined> {
    while (this.buffered.length < count) {
      if (this.ended) return undefined;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    const out = this.buffered.subarray(0, count);
    this.buffered = this.buffered.subarray(count);
    return out;
  }
}

function parseAddress(header: Buffer): { host: string; port: number; end: number } {
  const type = header[0];
  if (type === 1) {
    return { host: [...header.subarray(1, 5)].join("."), port: header.readUInt16BE(5), end: 7 };
  }
  if (type === 3) {
    const length = header[1] as number;
    const host = header.subarray(2, 2 + length).toString();
    return { host, port: header.readUInt16BE(2 + length), end: 4 + length };
  }
  if (type === 4) {
    const groups = [];
    for (let i = 0; i < 8; i++) groups.push(header.readUInt16BE(1 + i * 2).toString(16));
    return { host: groups.join(":"), port: header.readUInt16BE(17), end: 19 };
  }
  throw new Error(`address type ${type}`);
}

export async function startSs2022Server(options: Ss2022ServerOptions): Promise<Ss2022Server> {
  const { name: cipher, keySize } = AEAD[options.method];
  const key = Buffer.from(options.key, "base64");
  const users = (options.users ?? []).map((user) => Buffer.from(user, "base64"));
  const accepted: string[] = [];
  const seenSalts = new Set<string>();

  const serve = async (client: Socket) => {
    const reader = new Reader(client);
    const salt = await reader.read(keySize);
    if (!salt || seenSalts.has(salt.toString("hex"))) throw new Error("replayed or no salt");
    seenSalts.add(salt.toString("hex"));
    let userKey = key;
    if (users.length > 0) {
      const identity = await reader.read(16);
      if (!identity) throw new Error("no identity header");
      const subkey = derive("shadowsocks 2022 identity subkey", key, salt, keySize);
      const d = createDecipheriv(`aes-${keySize * 8}-ecb`, subkey, null).setAutoPadding(false);
      const hash = Buffer.concat([d.update(identity), d.final()]);
      const user = users.find((candidate) =>
        Buffer.from(blake3(candidate)).subarray(0, 16).equals(hash),
      );
      if (!user) throw new Error("unknown user");
      userKey = user;
    }
    const up = new Direction(
      cipher,
      derive("shadowsocks 2022 session subkey", userKey, salt, keySize),
    );
    const fixed = up.open((await reader.read(11 + 16)) as Buffer);
    const skew = Math.abs(Number(fixed.readBigUInt64BE(1)) - Date.now() / 1000);
    if (fixed[0] !== 0 || skew > 30) throw new Error("bad request header");
    const variable = up.open((await reader.read(fixed.readUInt16BE(9) + 16)) as Buffer);
    const target = parseAddress(variable);
    const padding = variable.readUInt16BE(target.end);
    const initial = variable.subarray(target.end + 2 + padding);
    if (padding === 0 && initial.length === 0) throw new Error("neither padding nor payload");
    accepted.push(`${target.host}:${target.port}`);

    const upstream = connect({ host: target.host, port: target.port, allowHalfOpen: true });
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
    if (initial.length > 0) upstream.write(initial);

    const responseSalt = randomBytes(keySize);
    const down = new Direction(
      cipher,
      derive("shadowsocks 2022 session subkey", userKey, responseSalt, keySize),
    );
    let headerSent = false;
    upstream.on("data", (data: Buffer) => {
      const parts: Buffer[] = [];
      for (let at = 0; at < data.length; at += 0xffff) {
        const piece = data.subarray(at, at + 0xffff);
        if (!headerSent) {
          headerSent = true;
          const head = Buffer.alloc(1 + 8 + keySize + 2);
          head[0] = 1;
          const now = Math.floor(Date.now() / 1000) + (options.clockOffset ?? 0);
          head.writeBigUInt64BE(BigInt(now), 1);
          salt.copy(head, 9);
          head.writeUInt16BE(piece.length, 9 + keySize);
          parts.push(responseSalt, down.seal(head), down.seal(piece));
          continue;
        }
        const length = Buffer.alloc(2);
        length.writeUInt16BE(piece.length);
        parts.push(down.seal(length), down.seal(piece));
      }
      client.write(Buffer.concat(parts));
    });
    upstream.on("end", () => client.end());

    for (;;) {
      const sealedLength = await reader.read(2 + 16);
      if (!sealedLength) break;
      const length = up.open(sealedLength).readUInt16BE(0);
      upstream.write(up.open((await reader.read(length + 16)) as Buffer));
    }
    upstream.end();
  };

  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    client.on("error", () => undefined);
    serve(client).catch(() => client.destroy());
  });
  const port = await listenOn(server);
  const datagrams: string[] = [];
  const udp = options.udp ? await relayDatagrams(options, port, datagrams) : undefined;
  return {
    port,
    accepted,
    datagrams,
    close: () => {
      server.close();
      udp?.close();
    },
  };
}

interface Sodium {
  crypto_aead_xchacha20poly1305_ietf_encrypt(...args: unknown[]): number;
  crypto_aead_xchacha20poly1305_ietf_decrypt(...args: unknown[]): number;
}

/** The UDP side: each client session gets an upstream socket and a session of its own. */
async function relayDatagrams(
  options: Ss2022ServerOptions,
  port: number,
  datagrams: string[],
): Promise<UdpSocket> {
  const { name: cipher, keySize } = AEAD[options.method];
  const psk = Buffer.from(options.key, "base64");
  const users = (options.users ?? []).map((user) => Buffer.from(user, "base64"));
  const chacha = options.method === "2022-blake3-chacha20-poly1305";
  const sodium = createRequire(import.meta.url)("sodium-native") as Sodium;
  const block = `aes-${keySize * 8}-ecb`;
  const sessions = new Map<
    string,
    { upstream: UdpSocket; ownId: Buffer; packets: bigint; userKey: Buffer }
  >();
  const socket = createSocket("udp4");

  const gcm = (key: Buffer, nonce: Buffer, data: Buffer, seal: boolean): Buffer => {
    if (seal) {
      const c = createCipheriv(cipher as "aes-128-gcm", key, nonce, { authTagLength: 16 });
      return Buffer.concat([c.update(data), c.final(), c.getAuthTag()]);
    }
    const d = createDecipheriv(cipher as "aes-128-gcm", key, nonce, { authTagLength: 16 });
    d.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]);
  };
  const ecb = (data: Buffer, encrypt: boolean, key: Buffer = psk): Buffer => {
    const c = encrypt
      ? createCipheriv(block, key, null).setAutoPadding(false)
      : createDecipheriv(block, key, null).setAutoPadding(false);
    return Buffer.concat([c.update(data), c.final()]);
  };
  const xchacha = (nonce: Buffer, data: Buffer, seal: boolean): Buffer => {
    const out = Buffer.alloc(seal ? data.length + 16 : data.length - 16);
    if (seal) sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(out, data, null, null, nonce, psk);
    else sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(out, null, data, null, nonce, psk);
    return out;
  };

  /** | session ID | packet ID | then the body, as the client sealed them; and the user's key. */
  const open = (packet: Buffer): { plain: Buffer; userKey: Buffer } => {
    if (chacha)
      return { plain: xchacha(packet.subarray(0, 24), packet.subarray(24), false), userKey: psk };
    const header = ecb(packet.subarray(0, 16), false);
    let userKey = psk;
    let body = packet.subarray(16);
    if (users.length > 0) {
      const mixed = ecb(packet.subarray(16, 32), false);
      for (let i = 0; i < 16; i++) mixed[i] = (mixed[i] as number) ^ (header[i] as number);
      const user = users.find((candidate) =>
        Buffer.from(blake3(candidate)).subarray(0, 16).equals(mixed),
      );
      if (!user) throw new Error("unknown user");
      userKey = user;
      body = packet.subarray(32);
    }
    const key = derive("shadowsocks 2022 session subkey", userKey, header.subarray(0, 8), keySize);
    const plain = Buffer.concat([header, gcm(key, header.subarray(4, 16), body, false)]);
    return { plain, userKey };
  };
  const seal = (plain: Buffer, userKey: Buffer): Buffer => {
    if (chacha) {
      const nonce = randomBytes(24);
      return Buffer.concat([nonce, xchacha(nonce, plain, true)]);
    }
    const header = plain.subarray(0, 16);
    const key = derive("shadowsocks 2022 session subkey", userKey, header.subarray(0, 8), keySize);
    const body = gcm(key, header.subarray(4), plain.subarray(16), true);
    return Buffer.concat([ecb(header, true, userKey), body]);
  };

  socket.on("message", (packet, client) => {
    let opened: { plain: Buffer; userKey: Buffer };
    try {
      opened = open(packet);
    } catch {
      return; // not ours
    }
    const { plain, userKey } = opened;
    const clientId = plain.subarray(0, 8);
    const body = plain.subarray(16);
    const skew = Math.abs(Number(body.readBigUInt64BE(1)) - Date.now() / 1000);
    if (body[0] !== 0 || skew > 30) return;
    const rest = body.subarray(11 + body.readUInt16BE(9));
    const target = parseAddress(rest);
    const payload = rest.subarray(target.end);
    const id = clientId.toString("hex");
    let session = sessions.get(id);
    if (!session) {
      const upstream = createSocket("udp4");
      const created = { upstream, ownId: randomBytes(8), packets: 0n, userKey };
      session = created;
      sessions.set(id, created);
      upstream.on("message", (answer, from) => {
        const address = Buffer.from([1, ...from.address.split(".").map(Number), 0, 0]);
        address.writeUInt16BE(from.port, 5);
        const head = Buffer.alloc(16 + 1 + 8 + 8 + 2);
        created.ownId.copy(head);
        head.writeBigUInt64BE(created.packets++, 8);
        head[16] = 1;
        const now = Math.floor(Date.now() / 1000) + (options.clockOffset ?? 0);
        head.writeBigUInt64BE(BigInt(now), 17);
        clientId.copy(head, 25);
        head.writeUInt16BE(0, 33);
        const sealed = seal(Buffer.concat([head, address, answer]), created.userKey);
        socket.send(sealed, client.port, client.address);
      });
    }
    datagrams.push(`${target.host}:${target.port}`);
    session.upstream.send(payload, target.port, target.host);
  });
  await new Promise<void>((resolve) => socket.bind(port, "127.0.0.1", resolve));
  socket.on("close", () => {
    for (const { upstream } of sessions.values()) upstream.close();
  });
  return socket;
}
