// SOCKS5 inbound, CONNECT and UDP ASSOCIATE (RFC 1928), with username/password where the
// profile asks for it (RFC 1929).
//   greeting | VER 5 | NMETHODS | METHODS |     -> | VER 5 | METHOD 0 or 2 (0xFF: none fits) |
//   auth     | VER 1 | ULEN | UNAME | PLEN | PASSWD |  -> | VER 1 | STATUS (0: accepted) |
//   request  | VER 5 | CMD | RSV | ATYP | DST.ADDR | DST.PORT |
//   reply    | VER 5 | REP | RSV | ATYP | BND.ADDR | BND.PORT | (0.0.0.0:0 but for UDP)
import type { Duplex } from "node:stream";
import { EngineError, systemErrorCode } from "../errors";
import { encodeAddress, ipv6Text } from "../outbound/address";
import type { StreamReader } from "../outbound/stream_reader";
import type { Destination } from "../outbound/types";
import type { InboundAuth } from "./auth";
import type { InboundRequest } from "./types";

const REPLY_GENERAL_FAILURE = 1;
const REPLY_NOT_ALLOWED = 2;
const REPLY_HOST_UNREACHABLE = 4;
const REPLY_REFUSED = 5;
const REPLY_TTL_EXPIRED = 6;
const REPLY_COMMAND_NOT_SUPPORTED = 7;
const REPLY_ADDRESS_NOT_SUPPORTED = 8;
const CONNECT = 1;
const UDP_ASSOCIATE = 3;
const NO_ADDRESS = { host: "0.0.0.0", port: 0 };
const NO_AUTHENTICATION = 0;
const USER_PASSWORD = 2;
/** The answers every client gets alike, made once rather than on each new connection. */
const METHOD_REPLIES = new Map(
  [NO_AUTHENTICATION, USER_PASSWORD].map((m) => [m, Buffer.from([5, m])]),
);
const UNBOUND_REPLIES = Array.from({ length: REPLY_ADDRESS_NOT_SUPPORTED + 1 }, (_, code) =>
  Buffer.concat([Buffer.from([5, code, 0]), encodeAddress(NO_ADDRESS)]),
);

/** Reads one request; with `auth`, the client must pass username/password first. */
export async function readSocks5Request(
  reader: StreamReader,
  client: Duplex,
  auth: InboundAuth | undefined,
): Promise<InboundRequest> {
  const [version, methodCount = 0] = await reader.read(2);
  if (version !== 5) throw new EngineError("PROTOCOL", `socks5: version ${version}`);
  const methods = await reader.read(methodCount);
  const method = auth ? USER_PASSWORD : NO_AUTHENTICATION;
  if (!methods.includes(method)) {
    client.end(Buffer.from([5, 0xff]));
    throw new EngineError(
      "PROTOCOL",
      auth
        ? "socks5: the client offers no username/password authentication"
        : "socks5: the client offers no method without authentication",
    );
  }
  client.write(METHOD_REPLIES.get(method) as Buffer);
  const user = auth ? await checkCredentials(reader, client, auth) : undefined;
  const [requestVersion, command, , addressType] = await reader.read(4);
  if (requestVersion !== 5)
    throw new EngineError("PROTOCOL", `socks5: request version ${requestVersion}`);
  if (command !== CONNECT && command !== UDP_ASSOCIATE) {
    sendReply(client, REPLY_COMMAND_NOT_SUPPORTED, true);
    throw new EngineError("PROTOCOL", `socks5: command ${command} is not supported`);
  }
  let host: string;
  if (addressType === 1) host = [...(await reader.read(4))].join(".");
  else if (addressType === 4) host = ipv6Text(await reader.read(16));
  else if (addressType === 3) {
    const [length = 0] = await reader.read(1);
    host = (await reader.read(length)).toString("utf8");
    if (host === "") throw new EngineError("PROTOCOL", "socks5: empty host name");
  } else {
    sendReply(client, REPLY_ADDRESS_NOT_SUPPORTED, true);
    throw new EngineError("PROTOCOL", `socks5: address type ${addressType} is not supported`);
  }
  const port = (await reader.read(2)).readUInt16BE(0);
  const refuse = (error: EngineError) => sendReply(client, replyFor(error), true);
  if (command === UDP_ASSOCIATE) {
    return {
      kind: "associate",
      protocol: "socks5",
      dst: { host, port },
      user,
      accept(relay) {
        sendReply(client, 0, false, relay);
        return reader.release();
      },
      refuse,
    };
  }
  return {
    kind: "connect",
    protocol: "socks5",
    dst: { host, port },
    user,
    accept() {
      sendReply(client, 0, false);
      return reader.release();
    },
    refuse,
  };
}

async function checkCredentials(
  reader: StreamReader,
  client: Duplex,
  auth: InboundAuth,
): Promise<string> {
  const [version, userLength = 0] = await reader.read(2);
  if (version !== 1) throw new EngineError("PROTOCOL", `socks5: auth version ${version}`);
  const user = (await reader.read(userLength)).toString("utf8");
  const [passwordLength = 0] = await reader.read(1);
  const password = (await reader.read(passwordLength)).toString("utf8");
  if (auth.accepts(user, password)) {
    client.write(Buffer.from([1, 0]));
    return user;
  }
  client.end(Buffer.from([1, 1]));
  throw new EngineError("PROTOCOL", "socks5: wrong user or password");
}

function sendReply(
  client: Duplex,
  code: number,
  last: boolean,
  bound: Destination = NO_ADDRESS,
): void {
  const reply =
    bound === NO_ADDRESS
      ? (UNBOUND_REPLIES[code] as Buffer)
      : Buffer.concat([Buffer.from([5, code, 0]), encodeAddress(bound)]);
  if (last) client.end(reply);
  else client.write(reply);
}

function replyFor(error: EngineError): number {
  switch (error.code) {
    case "REJECTED":
      return REPLY_NOT_ALLOWED;
    case "DIAL_TIMEOUT":
      return REPLY_TTL_EXPIRED;
    case "DIAL_FAILED":
      return systemErrorCode(error) === "ECONNREFUSED" ? REPLY_REFUSED : REPLY_HOST_UNREACHABLE;
    default:
      return REPLY_GENERAL_FAILURE;
  }
}
