// socks5 outbound (RFC 1928 CONNECT, RFC 1929 username/password).
//   greeting  | VER 5 | NMETHODS | METHODS |      reply | VER | METHOD |
//   auth      | VER 1 | ULEN | UNAME | PLEN | PASSWD |   reply | VER | STATUS |
//   request   | VER | CMD 1 | RSV | ATYP | DST.ADDR | DST.PORT |
//   reply     | VER | REP | RSV | ATYP | BND.ADDR | BND.PORT |
import { EngineError } from "../errors";
import { encodeAddress } from "./address";
import { ProxyFields } from "./fields";
import { boundedHandshake, reachServer, readProxyServer } from "./handshake";
import { StreamReader } from "./stream_reader";
import type { Outbound, OutboundDefinition } from "./types";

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

export const socks5Definition: OutboundDefinition = {
  type: "socks5",
  create(mapping): Outbound {
    const fields = new ProxyFields(mapping);
    const { server, username, password, tls } = readProxyServer(fields);
    const name = fields.name;
    return {
      name,
      type: "Socks5",
      udp: fields.boolean("udp"),
      async dial(dst, options, via) {
        const stream = await reachServer(server, options, via, tls);
        return boundedHandshake(stream, options, `socks5 "${name}"`, async () => {
          const reader = new StreamReader(stream);
          stream.write(Buffer.from(username ? [5, 2, 0, 2] : [5, 1, 0]));
          const [, method] = await reader.read(2);
          if (method === 2) {
            if (!username) throw refused(name, "the server asks for a password");
            const user = Buffer.from(username);
            const pass = Buffer.from(password);
            stream.write(
              Buffer.concat([
                Buffer.from([1, user.length]),
                user,
                Buffer.from([pass.length]),
                pass,
              ]),
            );
            const [, status] = await reader.read(2);
            if (status !== 0) throw refused(name, "username or password refused");
          } else if (method !== 0) {
            throw refused(name, "no acceptable authentication method");
          }
          stream.write(Buffer.concat([Buffer.from([5, 1, 0]), encodeAddress(dst)]));
          const [, rep, , atyp] = await reader.read(4);
          if (rep !== 0) throw refused(name, REPLY_TEXT[rep ?? 1] ?? `reply ${rep}`);
          if (atyp === 1) await reader.read(4 + 2);
          else if (atyp === 4) await reader.read(16 + 2);
          else if (atyp === 3) await reader.read((await reader.read(1)).readUInt8(0) + 2);
          else throw new EngineError("PROTOCOL", `socks5 "${name}": bad address type ${atyp}`);
          return reader.release();
        });
      },
    };
  },
};

function refused(name: string, why: string): EngineError {
  return new EngineError("PROXY_REFUSED", `socks5 "${name}": ${why}`);
}
