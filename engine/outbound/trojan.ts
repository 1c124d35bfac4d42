// Trojan: over TLS, a request of
// | hex(SHA224(password)) | CRLF | CMD | ATYP | DST.ADDR | DST.PORT | CRLF |
// then payload both ways. The server never answers the request itself: a wrong password
// is seen only as the server closing or answering as its fallback site.
import { createHash } from "node:crypto";
import type { Duplex } from "node:stream";
import { DialScope } from "../transport/dial_scope";
import { openStream, readStreamSettings, type StreamSettings } from "../transport/stream_settings";
import { encodeAddress } from "./address";
import { ProxyFields } from "./fields";
import { dialTcp } from "./tcp";
import type {
  Destination,
  Dialer,
  DialOptions,
  Outbound,
  OutboundDefinition,
  ProxyMapping,
} from "./types";

const CRLF = Buffer.from("\r\n");
const CONNECT = 0x01;

class TrojanOutbound implements Outbound {
  readonly type = "Trojan";

  constructor(
    readonly name: string,
    readonly udp: boolean,
    private readonly stream: StreamSettings,
    private readonly passwordHash: Buffer,
  ) {}

  dial(dst: Destination, options: DialOptions, via: Dialer = dialTcp): Promise<Duplex> {
    const scope = new DialScope(options);
    return scope.run(`trojan "${this.name}"`, async () => {
      const stream = await openStream(scope, via, this.stream);
      stream.write(
        Buffer.concat([this.passwordHash, CRLF, Buffer.of(CONNECT), encodeAddress(dst), CRLF]),
      );
      return stream;
    });
  }
}

export const trojanDefinition: OutboundDefinition = {
  type: "trojan",
  create(mapping: ProxyMapping): Outbound {
    const fields = new ProxyFields(mapping);
    const stream = readStreamSettings(fields, { tlsAlways: true, serverNameKey: "sni" });
    const password = fields.string("password");
    const hash = Buffer.from(createHash("sha224").update(password).digest("hex"), "latin1");
    return new TrojanOutbound(fields.name, fields.boolean("udp"), stream, hash);
  },
};
