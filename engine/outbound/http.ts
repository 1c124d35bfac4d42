// http outbound: an HTTP CONNECT tunnel through the upstream proxy (RFC 9110 §9.3.6).
import { EngineError } from "../errors";
import { ProxyFields } from "./fields";
import { boundedHandshake, reachServer, readProxyServer } from "./handshake";
import { StreamReader } from "./stream_reader";
import { hostPort } from "./tcp";
import type { Outbound, OutboundDefinition } from "./types";

const MAX_RESPONSE_HEAD = 16 * 1024;

export const httpDefinition: OutboundDefinition = {
  type: "http",
  typeName: "Http",
  create(mapping): Outbound {
    const fields = new ProxyFields(mapping);
    const { server, username, password, tls } = readProxyServer(fields);
    const authorization = username
      ? `Proxy-Authorization: Basic ${Buffer.from(`${username}:${password}`).toString("base64")}\r\n`
      : "";
    const name = fields.name;
    return {
      name,
      type: "Http",
      udp: false,
      async dial(dst, options, via) {
        const stream = await reachServer(server, options, via, tls);
        return boundedHandshake(stream, options, `http "${name}"`, async () => {
          const reader = new StreamReader(stream);
          const target = hostPort(dst);
          stream.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${authorization}\r\n`);
          const head = (await reader.readUntil("\r\n\r\n", MAX_RESPONSE_HEAD)).toString("latin1");
          const status = /^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1];
          if (status !== "200") {
            const line = head.split("\r\n", 1)[0] ?? "";
            throw new EngineError(
              status === "407" ? "AUTH_FAILED" : "PROXY_REFUSED",
              `http "${name}": CONNECT ${target} answered "${line}"`,
            );
          }
          return reader.release();
        });
      },
    };
  },
};
