// VLESS over TCP or WebSocket, usually within TLS. Request:
// | version 0 | UUID 16 | addons length 0 | command | port | address type | address |
// and the response starts | version | addons length | addons |, then payload both ways.
import { uuidBytes } from "../crypto/vmess_aead";
import { EngineError } from "../errors";
import { portFirstAddress } from "../transport/address";
import { ByteQueue } from "../transport/byte_queue";
import {
  type FrameDecoder,
  FramedStream,
  type PayloadSink,
  plainEncoder,
} from "../transport/framed_stream";
import { NETWORKS, openStream, readStreamSettings } from "../transport/stream_settings";
import { type Tunnel, tunnelOutbound } from "../transport/tunnel_outbound";
import { vlessFraming } from "../udp/stream_framings";
import { tunnelPackets } from "../udp/stream_packets";
import { ProxyFields } from "./fields";
import { refuseFeature } from "./out_of_reach";
import type { Destination, Outbound, OutboundDefinition, ProxyMapping } from "./types";
import { readUuid } from "./vmess";

const VERSION = 0;
const COMMAND_TCP = 0x01;
const COMMAND_UDP = 0x02;

/** Strips the response head, then passes payload through untouched. */
class VlessResponseDecoder implements FrameDecoder {
  private head: ByteQueue | undefined = new ByteQueue();

  get midFrame(): boolean {
    return this.head !== undefined && this.head.length > 0;
  }

  decode(data: Buffer, out: PayloadSink): boolean {
    const head = this.head;
    if (!head) {
      out.push(data);
      return false;
    }
    head.push(data);
    if (head.length < 2) return false;
    if (head.peek(0) !== VERSION) {
      throw new EngineError("PROTOCOL", `vless response has version ${head.peek(0)}`);
    }
    const addons = head.peek(1);
    if (head.length < 2 + addons) return false;
    head.take(2 + addons);
    this.head = undefined;
    if (head.length > 0) out.push(head.takeAll());
    return false;
  }
}

export const vlessDefinition: OutboundDefinition = {
  type: "vless",
  typeName: "Vless",
  create(mapping: ProxyMapping): Outbound {
    const fields = new ProxyFields(mapping);
    const settings = readStreamSettings(fields, {
      tlsAlways: false,
      serverNameKey: "servername",
      networks: NETWORKS,
    });
    const uuidText = readUuid(fields);
    const flow = fields.optionalString("flow");
    if (flow?.startsWith("xtls-rprx-vision")) refuseFeature(fields, "flow", "vision");
    if (flow) fields.unsupported("flow", flow);
    const identity = { name: fields.name, type: "Vless", udp: fields.boolean("udp") } as const;
    const prepare = (): Tunnel => {
      const uuid = uuidBytes(uuidText);
      const request = (command: number, dst: Destination) =>
        Buffer.concat([Buffer.of(VERSION), uuid, Buffer.of(0, command), portFirstAddress(dst)]);
      return {
        open: async (dst, scope, via) => {
          const inner = await openStream(scope, via, settings);
          inner.write(request(COMMAND_TCP, dst));
          return new FramedStream(inner, plainEncoder, new VlessResponseDecoder());
        },
        packets: tunnelPackets(`Vless "${identity.name}"`, async (dst, scope, via) => {
          const stream = await openStream(scope, via, settings);
          stream.write(request(COMMAND_UDP, dst));
          return { stream, framing: vlessFraming(dst) };
        }),
      };
    };
    return tunnelOutbound(identity, prepare, true);
  },
};
