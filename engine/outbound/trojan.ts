// Trojan: over TLS, a request of
// | hex(SHA224(password)) | CRLF | CMD | ATYP | DST.ADDR | DST.PORT | CRLF |
// then payload both ways. The server never answers the request itself: a wrong password
// is seen only as the server closing or answering as its fallback site.
import { createHash } from "node:crypto";
import { openStream, readStreamSettings } from "../transport/stream_settings";
import { tunnelOutbound } from "../transport/tunnel_outbound";
import { encodeAddress } from "./address";
import { ProxyFields } from "./fields";
import type { Outbound, OutboundDefinition, ProxyMapping } from "./types";

const CRLF = Buffer.from("\r\n");
const CONNECT = 0x01;

export const trojanDefinition: OutboundDefinition = {
  type: "trojan",
  create(mapping: ProxyMapping): Outbound {
    const fields = new ProxyFields(mapping);
    const settings = readStreamSettings(fields, {
      tlsAlways: true,
      serverNameKey: "sni",
      networks: ["tcp", "ws", "grpc"],
    });
    const password = fields.string("password");
    const hash = Buffer.from(createHash("sha224").update(password).digest("hex"), "latin1");
    const identity = { name: fields.name, type: "Trojan", udp: fields.boolean("udp") } as const;
    return tunnelOutbound(identity, async (dst, scope, via) => {
      const stream = await openStream(scope, via, settings);
      stream.write(Buffer.concat([hash, CRLF, Buffer.of(CONNECT), encodeAddress(dst), CRLF]));
      return stream;
    });
  },
};
