/*
 * Accepts encrypted client connections, finds the account by trying each account's key, and relays
 * to the target named in the first payload. Incoming bytes collect in a buffer, from which
 * `onData` opens a length and then a payload in turn. The first payload goes to `openTarget`, and
 * later ones go straight to the target or wait in `early` until it's connected. Each direction has
 * its own salt, key and nonce counter, so pieces must be sealed and opened strictly in stream
 * order.
 */
import {
  type CipherGCMTypes,
  createCipheriv,
  createDecipheriv,
  createHash,
  hkdfSync,
  randomBytes,
} from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import { type ByteCounter, dial } from "./relay";

// Shadowsocks with an AEAD cipher (SIP004), TCP only.
//
// each direction: |salt|  then chunks  |len (2, sealed) + tag|payload (sealed) + tag|
// first payload from the client:      |ATYP|DST.ADDR|DST.PORT|data...|
// The session key is HKDF-SHA1(master key, salt, "ss-subkey"); the nonce is a 12-byte
// little-endian counter, one step per sealed piece. Every account has its own password,
// so the account is the one whose key opens the first length.

export const SS_CIPHER = "chacha20-ietf-poly1305";
const ALGORITHM = "chacha20-poly1305" as CipherGCMTypes;
const KEY_SIZE = 32;
const SALT_SIZE = 32;
const TAG_SIZE = 16;
/**
 * The largest payload of one chunk, 16383 bytes; longer target data is split to fit.
 */
const MAX_PAYLOAD = 0x3fff;

/** The master key of a password: MD5 chained until long enough (OpenSSL's BytesToKey). */
export function masterKey(password: string): Buffer {
  const parts: Buffer[] = [];
  let previous = Buffer.alloc(0);
  // Each MD5 digest adds 16 bytes, so a 32-byte key takes two rounds: md5(password), then
  // md5(first digest + password).
  while (parts.length * 16 < KEY_SIZE) {
    previous = createHash("md5").update(previous).update(password).digest();
    parts.push(previous);
  }
  return Buffer.concat(parts).subarray(0, KEY_SIZE);
}

/**
 * The salt makes the key differ per connection and direction, which is what allows every nonce
 * counter to start at zero.
 */
const sessionKey = (master: Buffer, salt: Buffer) =>
  Buffer.from(hkdfSync("sha1", master, salt, "ss-subkey", KEY_SIZE));

/** Seals or opens the pieces of one direction, stepping the nonce each time. */
class AeadStream {
  /**
   * Changed in place by `step`. Using one value twice under the same key would break the
   * encryption, and skipping one would make the peer's tags fail.
   */
  private readonly nonce = Buffer.alloc(12);

  constructor(private readonly key: Buffer) {}

  /**
   * The result is 16 bytes longer than the input, so a 2-byte length becomes 18 bytes.
   */
  seal(plain: Buffer): Buffer {
    const cipher = createCipheriv(ALGORITHM, this.key, this.nonce, { authTagLength: TAG_SIZE });
    const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    this.step();
    return sealed;
  }

  /** The plain bytes, or undefined when the tag does not match. */
  open(sealed: Buffer): Buffer | undefined {
    const decipher = createDecipheriv(ALGORITHM, this.key, this.nonce, { authTagLength: TAG_SIZE });
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_SIZE));
    try {
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - TAG_SIZE)),
        decipher.final(),
      ]);
      // The nonce moves only after the tag has matched. After a failure the stream is out of use:
      // callers drop the connection or try another key with a new stream.
      this.step();
      return plain;
    } catch {
      return undefined;
    }
  }

  private step(): void {
    for (let i = 0; i < this.nonce.length; i++) {
      // Adds one with carry from the lowest byte: ff 00 becomes 00 01, and the loop stops at the
      // first byte that doesn't wrap to zero.
      this.nonce[i] = ((this.nonce[i] ?? 0) + 1) & 0xff;
      if (this.nonce[i] !== 0) break;
    }
  }
}

/** Target address at the front of the first payload: host, port and where the data begins. */
function readAddress(buf: Buffer): { host: string; port: number; rest: Buffer } | undefined {
  const atyp = buf[0];
  let end: number;
  let host: string;
  if (atyp === 0x01 && buf.length >= 7) {
    end = 5;
    host = [...buf.subarray(1, 5)].join(".");
  } else if (atyp === 0x03 && buf.length >= 2 + (buf[1] ?? 0) + 2) {
    // The second byte is the length of the name: 03 01 61 00 50 gives end 3, host "a" and port 80.
    end = 2 + (buf[1] ?? 0);
    host = buf.subarray(2, end).toString("utf8");
  } else if (atyp === 0x04 && buf.length >= 19) {
    end = 17;
    const groups: string[] = [];
    for (let i = 1; i < 17; i += 2) groups.push(buf.readUInt16BE(i).toString(16));
    host = groups.join(":");
  } else return undefined;
  return { host, port: buf.readUInt16BE(end), rest: buf.subarray(end + 2) };
}

export interface SsAccount {
  id: number;
  password: string;
}

export function startShadowsocksNode(
  accounts: () => SsAccount[],
  counterFor: (userId: number) => ByteCounter,
): Server {
  // Saves repeating the MD5 chain for every account on each new connection. Entries are keyed by
  // password, so a changed password gets its own key.
  const masters = new Map<string, Buffer>();
  const masterOf = (password: string) => {
    let key = masters.get(password);
    if (!key) {
      key = masterKey(password);
      masters.set(password, key);
    }
    return key;
  };

  /** The account whose key opens the first sealed length, with the opened stream. */
  function identify(salt: Buffer, firstLength: Buffer) {
    // The list is fetched anew for each connection, so account changes apply to the next one. Each
    // try needs a fresh stream, and the returned reader has already stepped past the length it
    // opened.
    for (const account of accounts()) {
      const reader = new AeadStream(sessionKey(masterOf(account.password), salt));
      const length = reader.open(firstLength);
      if (length) return { account, reader, length: length.readUInt16BE(0) };
    }
    return undefined;
  }

  return createServer((client: Socket) => {
    client.on("error", () => client.destroy());
    // Limits idle time until the target is connected, which also covers clients that never send a
    // complete first chunk.
    client.setTimeout(30_000, () => client.destroy());
    let buffer = Buffer.alloc(0);
    let reader: AeadStream | undefined;
    let account: SsAccount | undefined;
    // The opened length whose payload is still awaited; undefined means that a sealed length comes
    // next.
    let pendingLength: number | undefined;
    let target: Socket | undefined;
    let connecting = false;
    const early: Buffer[] = [];
    let count: ByteCounter = () => {};

    const toTarget = (plain: Buffer) => {
      count(plain.length, 0);
      if (target) target.write(plain);
      else early.push(plain);
    };

    const openTarget = (payload: Buffer, owner: SsAccount) => {
      const address = readAddress(payload);
      if (!address) {
        client.destroy();
        return;
      }
      // Stays true from here on: it marks the address as read, so later payloads are treated as
      // data. The counter must be set before `toTarget` charges the first bytes.
      connecting = true;
      count = counterFor(owner.id);
      if (address.rest.length > 0) toTarget(address.rest);
      dial(address.host, address.port).then(
        (socket) => {
          client.setTimeout(0);
          target = socket;
          const salt = randomBytes(SALT_SIZE);
          const sealer = new AeadStream(sessionKey(masterOf(owner.password), salt));
          // Sent once, ahead of any sealed piece, because the client can't derive the key for this
          // direction without it.
          client.write(salt);
          socket.on("data", (chunk: Buffer) => {
            count(0, chunk.length);
            // A 40,000-byte chunk leaves as pieces of 16383, 16383 and 7234 bytes.
            for (let offset = 0; offset < chunk.length; offset += MAX_PAYLOAD) {
              const piece = chunk.subarray(offset, offset + MAX_PAYLOAD);
              const length = Buffer.alloc(2);
              length.writeUInt16BE(piece.length);
              // The length must be sealed before the piece, since each call uses the next nonce
              // and the client opens them in this order.
              client.write(Buffer.concat([sealer.seal(length), sealer.seal(piece)]));
            }
          });
          // Runs in the same tick in which `target` is set, so no newer payload can overtake the
          // waiting ones.
          for (const piece of early.splice(0)) socket.write(piece);
          const end = () => {
            client.destroy();
            socket.destroy();
          };
          socket.once("close", end);
          socket.on("error", end);
          client.once("close", end);
        },
        () => client.destroy(),
      );
    };

    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!reader) {
        // Waits for 32 + 2 + 16 = 50 bytes: the salt and the first sealed length.
        if (buffer.length < SALT_SIZE + 2 + TAG_SIZE) return;
        const found = identify(
          buffer.subarray(0, SALT_SIZE),
          buffer.subarray(SALT_SIZE, SALT_SIZE + 2 + TAG_SIZE),
        );
        if (!found) {
          client.destroy();
          return;
        }
        ({ reader, account } = found);
        // `identify` has already opened this length, so the loop below starts with the payload.
        pendingLength = found.length;
        buffer = buffer.subarray(SALT_SIZE + 2 + TAG_SIZE);
      }
      // One read may hold several chunks or part of one. The loop handles each complete piece and
      // returns when the rest has yet to arrive.
      while (reader) {
        if (pendingLength === undefined) {
          if (buffer.length < 2 + TAG_SIZE) return;
          const length = reader.open(buffer.subarray(0, 2 + TAG_SIZE));
          if (!length) {
            client.destroy();
            return;
          }
          pendingLength = length.readUInt16BE(0);
          buffer = buffer.subarray(2 + TAG_SIZE);
        }
        if (buffer.length < pendingLength + TAG_SIZE) return;
        const payload = reader.open(buffer.subarray(0, pendingLength + TAG_SIZE));
        if (!payload) {
          client.destroy();
          return;
        }
        buffer = buffer.subarray(pendingLength + TAG_SIZE);
        pendingLength = undefined;
        if (connecting) toTarget(payload);
        else if (account) openTarget(payload, account);
      }
    };
    // A parse fault on odd input ends this connection, never the process.
    client.on("data", (chunk: Buffer) => {
      try {
        onData(chunk);
      } catch {
        client.destroy();
      }
    });
  });
}
