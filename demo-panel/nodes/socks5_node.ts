/*
 * Takes each client through greeting, login and request, then dials the target and hands both
 * sockets to `relay`. Every connection keeps its own state and buffer, and the parse functions
 * return null until a whole message has arrived. A message is cut from the buffer before its
 * answer is sent, so whatever a client sends ahead stays for the next step. When the target is
 * being dialled the parser is detached, and leftover bytes go to `relay` as its head.
 */
import { createServer, type Server, type Socket } from "node:net";
import { type ByteCounter, dial, type NodeAuthenticator, relay } from "./relay";

// SOCKS5 (RFC 1928) with username/password authentication (RFC 1929), CONNECT only.
//
// greeting: |VER=5|NMETHODS|METHODS...|         -> |VER=5|METHOD|
// auth:     |VER=1|ULEN|UNAME|PLEN|PASSWD|      -> |VER=1|STATUS|
// request:  |VER=5|CMD|RSV|ATYP|DST.ADDR|DST.PORT| -> |VER=5|REP|RSV|ATYP=1|0.0.0.0|0|

const METHOD_USER_PASSWORD = 0x02;
const NO_ACCEPTABLE_METHOD = 0xff;
const CMD_CONNECT = 0x01;
const REPLY = {
  succeeded: 0x00,
  generalFailure: 0x01,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
};

type State = "greeting" | "auth" | "request" | "connecting";

/** Parses one message from the front of the buffer: its length and value, or null for "need more". */
type Parsed<T> = { length: number; value: T } | null;

/**
 * 05 02 00 02 gives length 4 and methods [0, 2]; until all announced methods are there the result
 * is null.
 */
function parseGreeting(buf: Buffer): Parsed<number[]> {
  if (buf.length < 2) return null;
  const count = buf[1] ?? 0;
  if (buf.length < 2 + count) return null;
  return { length: 2 + count, value: [...buf.subarray(2, 2 + count)] };
}

/**
 * The password length sits behind the name, so it can't be read until the name is complete. 01 01
 * 61 01 62 gives ulen 1, plen 1, user "a", password "b" and length 5.
 */
function parseAuth(buf: Buffer): Parsed<{ username: string; password: string }> {
  if (buf.length < 2) return null;
  const ulen = buf[1] ?? 0;
  if (buf.length < 3 + ulen) return null;
  const plen = buf[2 + ulen] ?? 0;
  if (buf.length < 3 + ulen + plen) return null;
  return {
    length: 3 + ulen + plen,
    value: {
      username: buf.subarray(2, 2 + ulen).toString("utf8"),
      password: buf.subarray(3 + ulen, 3 + ulen + plen).toString("utf8"),
    },
  };
}

type Target = { cmd: number; host: string; port: number } | { cmd: number; badAddress: true };

function parseRequest(buf: Buffer): Parsed<Target> {
  // The fifth byte is needed because it holds the name length when the address type is 3.
  if (buf.length < 5) return null;
  const cmd = buf[1] ?? 0;
  const atyp = buf[3];
  let hostEnd: number;
  let host: string;
  if (atyp === 0x01) {
    hostEnd = 8;
    if (buf.length < hostEnd + 2) return null;
    host = [...buf.subarray(4, 8)].join(".");
  } else if (atyp === 0x03) {
    // A 3-byte name ends at 5 + 3 = 8, and the two port bytes follow, so the whole request is 10
    // bytes long.
    hostEnd = 5 + (buf[4] ?? 0);
    if (buf.length < hostEnd + 2) return null;
    host = buf.subarray(5, hostEnd).toString("utf8");
  } else if (atyp === 0x04) {
    hostEnd = 20;
    if (buf.length < hostEnd + 2) return null;
    const groups: string[] = [];
    for (let i = 4; i < 20; i += 2) groups.push(buf.readUInt16BE(i).toString(16));
    host = groups.join(":");
  } else {
    // Without a known type the end of the address can't be found, so the whole buffer counts as
    // consumed.
    return { length: buf.length, value: { cmd, badAddress: true } };
  }
  return { length: hostEnd + 2, value: { cmd, host, port: buf.readUInt16BE(hostEnd) } };
}

const reply = (code: number) => Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);

/**
 * An error without a known code, such as the timeout raised in `dial`, becomes a general failure.
 */
function replyForError(error: unknown): number {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ECONNREFUSED") return REPLY.connectionRefused;
  if (code === "ENOTFOUND" || code === "EHOSTUNREACH" || code === "ENETUNREACH") {
    return REPLY.hostUnreachable;
  }
  return REPLY.generalFailure;
}

export function startSocks5Node(
  authenticate: NodeAuthenticator,
  counterFor: (userId: number) => ByteCounter,
): Server {
  const server = createServer((client: Socket) => {
    let state: State = "greeting";
    let buffer = Buffer.alloc(0);
    let userId: number | undefined;
    client.setTimeout(30_000, () => client.destroy());
    client.on("error", () => client.destroy());

    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // Checks the version as soon as one byte is there, so foreign protocols are dropped without
      // waiting for a full message. Login messages start with 1, the others with 5.
      if (buffer[0] !== (state === "auth" ? 0x01 : 0x05) && state !== "connecting") {
        client.destroy();
        return;
      }
      if (state === "greeting") {
        const greeting = parseGreeting(buffer);
        if (!greeting) return;
        buffer = buffer.subarray(greeting.length);
        if (!greeting.value.includes(METHOD_USER_PASSWORD)) {
          client.end(Buffer.from([0x05, NO_ACCEPTABLE_METHOD]));
          return;
        }
        client.write(Buffer.from([0x05, METHOD_USER_PASSWORD]));
        state = "auth";
        // Handles bytes that arrived together with the greeting; otherwise they would wait for the
        // next chunk. The length test matters, because an empty buffer would fail the version
        // check and close the connection.
        if (buffer.length > 0) onData(Buffer.alloc(0));
        return;
      }
      if (state === "auth") {
        const auth = parseAuth(buffer);
        if (!auth) return;
        buffer = buffer.subarray(auth.length);
        userId = authenticate(auth.value.username, auth.value.password);
        if (userId === undefined) {
          // Any status other than 0 means failure, and the connection ends after it.
          client.end(Buffer.from([0x01, 0x01]));
          return;
        }
        client.write(Buffer.from([0x01, 0x00]));
        state = "request";
        if (buffer.length > 0) onData(Buffer.alloc(0));
        return;
      }
      if (state === "request") {
        const request = parseRequest(buffer);
        if (!request) return;
        buffer = buffer.subarray(request.length);
        const target = request.value;
        if ("badAddress" in target) {
          client.end(reply(REPLY.addressTypeNotSupported));
          return;
        }
        if (target.cmd !== CMD_CONNECT) {
          client.end(reply(REPLY.commandNotSupported));
          return;
        }
        state = "connecting";
        // The parser must not see tunnel data. Pausing keeps bytes that arrive during the dial in
        // the socket until `relay` has attached its own listeners.
        client.removeListener("data", guarded);
        client.pause();
        // The cast holds because the request state is reached only after `authenticate` has
        // returned an id.
        const account = userId as number;
        dial(target.host, target.port).then(
          (upstream) => {
            client.setTimeout(0);
            // The success reply goes out before relaying starts, so it precedes all target data.
            client.write(reply(REPLY.succeeded));
            // `buffer` holds what the client sent right behind its request; it's counted as upload
            // and written to the target first.
            relay(client, upstream, counterFor(account), buffer);
            client.resume();
          },
          (error: unknown) => client.end(reply(replyForError(error))),
        );
      }
    };
    // A parse fault on odd input ends this connection, never the process.
    const guarded = (chunk: Buffer) => {
      try {
        onData(chunk);
      } catch {
        client.destroy();
      }
    };
    client.on("data", guarded);
  });
  return server;
}
