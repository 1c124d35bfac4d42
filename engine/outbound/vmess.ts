// VMess with the AEAD header (alterId 0) or the legacy one (alterId above 0), over TCP,
// WebSocket, the HTTP disguise, h2 or gRPC, with or without TLS.
import { fastestAead } from "../crypto/aead";
import {
  commandKey,
  isUuid,
  uuidBytes,
  VmessBodyEncoder,
  type VmessCommand,
  type VmessHeaderKind,
  VmessRequests,
  VmessResponseDecoder,
  type VmessSecurity,
} from "../crypto/vmess_aead";
import { legacyRequestHeader } from "../crypto/vmess_legacy";
import { portFirstAddress } from "../transport/address";
import type { DialScope } from "../transport/dial_scope";
import { FramedStream } from "../transport/framed_stream";
import { NETWORKS, openStream, readStreamSettings } from "../transport/stream_settings";
import { type Tunnel, tunnelOutbound } from "../transport/tunnel_outbound";
import { vmessFraming } from "../udp/stream_framings";
import { tunnelPackets } from "../udp/stream_packets";
import { ProxyFields } from "./fields";
import type { Destination, Dialer, Outbound, OutboundDefinition, ProxyMapping } from "./types";

const CIPHERS = ["auto", "aes-128-gcm", "chacha20-poly1305", "none"] as const;

/** The `uuid` key, checked; its bytes are taken at the first dial (`uuidBytes`). */
export function readUuid(fields: ProxyFields): string {
  const uuid = fields.string("uuid");
  if (!isUuid(uuid))
    fields.fail("uuid", "must be a UUID such as 2f3c5a8e-0b1d-4e6f-9a7b-1c2d3e4f5a6b");
  return uuid;
}

export const vmessDefinition: OutboundDefinition = {
  type: "vmess",
  typeName: "Vmess",
  create(mapping: ProxyMapping): Outbound {
    const fields = new ProxyFields(mapping);
    const settings = readStreamSettings(fields, {
      tlsAlways: false,
      serverNameKey: "servername",
      networks: NETWORKS,
    });
    const uuidText = readUuid(fields);
    const alterId = fields.integer("alterId", 0);
    if (alterId < 0) fields.fail("alterId", "must be 0 or more");
    // A user with alter IDs is one of the old server configurations, which expect the
    // legacy header; the primary ID is one of the IDs such a server accepts.
    const header: VmessHeaderKind = alterId > 0 ? "legacy" : "aead";
    const cipher = fields.oneOf("cipher", CIPHERS, "auto");
    const identity = { name: fields.name, type: "Vmess", udp: fields.boolean("udp") } as const;
    const prepare = (): Tunnel => {
      const uuid = uuidBytes(uuidText);
      const cmdKey = commandKey(uuid);
      const requests = new VmessRequests(cmdKey, header, (session, address) =>
        legacyRequestHeader(uuid, cmdKey, session, address),
      );
      const security: VmessSecurity = cipher === "auto" ? fastestAead() : cipher;
      const open = async (
        dst: Destination,
        scope: DialScope,
        via: Dialer,
        command: VmessCommand,
      ) => {
        const inner = await openStream(scope, via, settings);
        const { session, request } = requests.open(security, command, portFirstAddress(dst));
        // The header goes at once, so protocols where the server speaks first work too.
        inner.write(request);
        return { inner, session };
      };
      return {
        open: async (dst, scope, via) => {
          const { inner, session } = await open(dst, scope, via, "tcp");
          return new FramedStream(
            inner,
            new VmessBodyEncoder(session),
            new VmessResponseDecoder(session),
          );
        },
        packets: tunnelPackets(`Vmess "${identity.name}"`, async (dst, scope, via) => {
          const { inner, session } = await open(dst, scope, via, "udp");
          return { stream: inner, framing: vmessFraming(dst, session) };
        }),
      };
    };
    return tunnelOutbound(identity, prepare, true);
  },
};
