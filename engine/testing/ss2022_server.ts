// A small Shadowsocks 2022 server for the tests, since no packaged server speaks the 2022
// ciphers. Written on its own from the protocol description (it shares no code with the
// client), so that a misreading on one side does not hide behind the same one on the other.
// TCP only; with `users`, `key` is the server's identity key and each request carries one
// identity header naming its user.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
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
}

export interface Ss2022Server {
  readonly port: number;
  /** Requests accepted, by destination "host:port". */
  readonly accepted: string[];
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
  return { port, accepted, close: () => server.close() };
}
