// VMess with the AEAD header (alterId 0) over TCP or WebSocket, with or without TLS.
import type { Duplex } from "node:stream";
import {
  commandKey,
  newSession,
  requestHeader,
  uuidBytes,
  VmessBodyEncoder,
  VmessResponseDecoder,
  type VmessSecurity,
} from "../crypto/vmess_aead";
import { portFirstAddress } from "../transport/address";
import { DialScope } from "../transport/dial_scope";
import { FramedStream } from "../transport/framed_stream";
import { openStream, readStreamSettings, type StreamSettings } from "../transport/stream_settings";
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

const CIPHERS = ["auto", "aes-128-gcm", "chacha20-poly1305", "none"] as const;

class VmessOutbound implements Outbound {
  readonly type = "Vmess";

  constructor(
    readonly name: string,
    readonly udp: boolean,
    private readonly stream: StreamSettings,
    private readonly cmdKey: Buffer,
    private readonly security: VmessSecurity,
  ) {}

  dial(dst: Destination, options: DialOptions, via: Dialer = dialTcp): Promise<Duplex> {
    const scope = new DialScope(options);
    return scope.run(`vmess "${this.name}"`, async () => {
      const inner = await openStream(scope, via, this.stream);
      const session = newSession(this.security);
      // The header goes at once, so protocols where the server speaks first work too.
      inner.write(requestHeader(this.cmdKey, session, portFirstAddress(dst)));
      return new FramedStream(
        inner,
        new VmessBodyEncoder(session),
        new VmessResponseDecoder(session),
      );
    });
  }
}

export function readUuid(fields: ProxyFields): Buffer {
  const uuid = uuidBytes(fields.string("uuid"));
  if (!uuid) fields.fail("uuid", "must be a UUID such as 2f3c5a8e-0b1d-4e6f-9a7b-1c2d3e4f5a6b");
  return uuid;
}

export const vmessDefinition: OutboundDefinition = {
  type: "vmess",
  create(mapping: ProxyMapping): Outbound {
    const fields = new ProxyFields(mapping);
    const stream = readStreamSettings(fields, { tlsAlways: false, serverNameKey: "servername" });
    const uuid = readUuid(fields);
    if (fields.integer("alterId", 0) !== 0) {
      fields.fail("alterId", "must be 0 (only the AEAD header is supported)");
    }
    const cipher = fields.oneOf("cipher", CIPHERS, "auto");
    // Hardware AES is the common case on the machines this runs on.
    const security: VmessSecurity = cipher === "auto" ? "aes-128-gcm" : cipher;
    return new VmessOutbound(
      fields.name,
      fields.boolean("udp"),
      stream,
      commandKey(uuid),
      security,
    );
  },
};
