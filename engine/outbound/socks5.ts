// socks5 outbound (RFC 1928 CONNECT and UDP ASSOCIATE, RFC 1929 username/password).
//   greeting  | VER 5 | NMETHODS | METHODS |      reply | VER | METHOD |
//   auth      | VER 1 | ULEN | UNAME | PLEN | PASSWD |   reply | VER | STATUS |
//   request   | VER | CMD | RSV | ATYP | DST.ADDR | DST.PORT |
//   reply     | VER | REP | RSV | ATYP | BND.ADDR | BND.PORT |
import type { Duplex } from "node:stream";
import { EngineError } from "../errors";
import { socks5Packets } from "../udp/socks5_packets";
import { encodeAddress, ipv6Text } from "./address";
import { ProxyFields } from "./fields";
import { boundedHandshake, type ProxyServer, reachServer, readProxyServer } from "./handshake";
import { StreamReader } from "./stream_reader";
import type { Destination, Dialer, DialOptions, Outbound, OutboundDefinition } from "./types";

const REPLY_TEXT: Record<number, string> = {
  1: "general failure",
  2: "not allowed by the server's rules",
  3: "network unreachable",
  4: "host unreachable",
  5: "connection refused",
  6: "TTL expired",
  7: "command not supported",
  8: "address type not supported",
};

export const SOCKS5_CONNECT = 1;
export const SOCKS5_UDP_ASSOCIATE = 3;

/**
 * Reaches the server and runs greeting, login and one request. Resolves with the stream,
 * ready for payload, and the address the server bound for the request.
 */
export async function socks5Request(
  proxy: ProxyServer,
  name: string,
  command: number,
  dst: Destination,
  options: DialOptions,
  via?: Dialer,
): Promise<{ stream: Duplex; bound: Destination }> {
  const { username, password } = proxy;
  const stream = await reachServer(proxy.server, options, via, proxy.tls);
  return boundedHandshake(stream, options, `socks5 "${name}"`, async () => {
    const reader = new StreamReader(stream);
    stream.write(Buffer.from(username ? [5, 2, 0, 2] : [5, 1, 0]));
    const [, method] = await reader.read(2);
    if (method === 2) {
      if (!username) throw authFailed(name, "the server asks for a password");
      const user = Buffer.from(username);
      const pass = Buffer.from(password);
      stream.write(
        Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]),
      );
      const [, status] = await reader.read(2);
      if (status !== 0) throw authFailed(name, "username or password refused");
    } else if (method !== 0) {
      throw refused(name, "no acceptable authentication method");
    }
    stream.write(Buffer.concat([Buffer.from([5, command, 0]), encodeAddress(dst)]));
    const [, rep, , atyp] = await reader.read(4);
    if (rep !== 0) throw refused(name, REPLY_TEXT[rep ?? 1] ?? `reply ${rep}`);
    let host: string;
    if (atyp === 1) host = [...(await reader.read(4))].join(".");
    else if (atyp === 4) host = ipv6Text(await reader.read(16));
    else if (atyp === 3) host = (await reader.read((await reader.read(1)).readUInt8(0))).toString();
    else throw new EngineError("PROTOCOL", `socks5 "${name}": bad address type ${atyp}`);
    const port = (await reader.read(2)).readUInt16BE(0);
    return { stream: reader.release(), bound: { host, port } };
  });
}

export const socks5Definition: OutboundDefinition = {
  type: "socks5",
  typeName: "Socks5",
  create(mapping): Outbound {
    const fields = new ProxyFields(mapping);
    const proxy = readProxyServer(fields);
    const name = fields.name;
    const udp = fields.boolean("udp");
    return {
      name,
      type: "Socks5",
      udp,
      dialPacket: udp ? socks5Packets(proxy, name) : undefined,
      async dial(dst, options, via) {
        return (await socks5Request(proxy, name, SOCKS5_CONNECT, dst, options, via)).stream;
      },
    };
  },
};

function authFailed(name: string, why: string): EngineError {
  return new EngineError("AUTH_FAILED", `socks5 "${name}": ${why}`);
}

function refused(name: string, why: string): EngineError {
  return new EngineError("PROXY_REFUSED", `socks5 "${name}": ${why}`);
}
