// Trojan: over TLS, a request of
// | hex(SHA224(password)) | CRLF | CMD | ATYP | DST.ADDR | DST.PORT | CRLF |
// then payload both ways. The server never answers the request itself: a wrong password
// is seen only as the server closing or answering as its fallback site.
import { createHash } from "node:crypto";
import { openStream, readStreamSettings } from "../transport/stream_settings";
import { type Tunnel, tunnelOutbound } from "../transport/tunnel_outbound";
import { trojanFraming } from "../udp/stream_framings";
import { tunnelPackets } from "../udp/stream_packets";
import { encodeAddress } from "./address";
import { ProxyFields } from "./fields";
import type { Destination, Outbound, OutboundDefinition, ProxyMapping } from "./types";

const CRLF = Buffer.from("\r\n");
const CONNECT = 0x01;
const UDP_ASSOCIATE = 0x03;

export const trojanDefinition: OutboundDefinition = {
  type: "trojan",
  typeName: "Trojan",
  create(mapping: ProxyMapping): Outbound {
    const fields = new ProxyFields(mapping);
    const settings = readStreamSettings(fields, {
      tlsAlways: true,
      serverNameKey: "sni",
      networks: ["tcp", "ws", "grpc"],
    });
    const password = fields.string("password");
    const identity = { name: fields.name, type: "Trojan", udp: fields.boolean("udp") } as const;
    const prepare = (): Tunnel => {
      const hash = Buffer.from(createHash("sha224").update(password).digest("hex"), "latin1");
      const request = (command: number, dst: Destination) =>
        Buffer.concat([hash, CRLF, Buffer.of(command), encodeAddress(dst), CRLF]);
      return {
        open: async (dst, scope, via) => {
          const stream = await openStream(scope, via, settings);
          stream.write(request(CONNECT, dst));
          return stream;
        },
        packets: tunnelPackets(`Trojan "${identity.name}"`, async (dst, scope, via) => {
          const stream = await openStream(scope, via, settings);
          stream.write(request(UDP_ASSOCIATE, dst));
          return { stream, framing: trojanFraming(dst) };
        }),
      };
    };
    return tunnelOutbound(identity, prepare, true);
  },
};
