// VLESS over TCP or WebSocket, usually within TLS. Request:
// | version 0 | UUID 16 | addons length 0 | command | port | address type | address |
// and the response starts | version | addons length | addons |, then payload both ways.
import type { Duplex } from "node:stream";
import { EngineError } from "../errors";
import { portFirstAddress } from "../transport/address";
import { ByteQueue } from "../transport/byte_queue";
import { DialScope } from "../transport/dial_scope";
import { type FrameDecoder, FramedStream, plainEncoder } from "../transport/framed_stream";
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
import { readUuid } from "./vmess";

const VERSION = 0;
const COMMAND_TCP = 0x01;

/** Strips the response head, then passes payload through untouched. */
class VlessResponseDecoder implements FrameDecoder {
  private head: ByteQueue | undefined = new ByteQueue();

  get midFrame(): boolean {
    return this.head !== undefined && this.head.length > 0;
  }

  decode(data: Buffer, out: Buffer[]): boolean {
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

class VlessOutbound implements Outbound {
  readonly type = "Vless";

  constructor(
    readonly name: string,
    readonly udp: boolean,
    private readonly stream: StreamSettings,
    private readonly uuid: Buffer,
  ) {}

  dial(dst: Destination, options: DialOptions, via: Dialer = dialTcp): Promise<Duplex> {
    const scope = new DialScope(options);
    return scope.run(`vless "${this.name}"`, async () => {
      const inner = await openStream(scope, via, this.stream);
      inner.write(
        Buffer.concat([
          Buffer.of(VERSION),
          this.uuid,
          Buffer.of(0, COMMAND_TCP),
          portFirstAddress(dst),
        ]),
      );
      return new FramedStream(inner, plainEncoder, new VlessResponseDecoder());
    });
  }
}

export const vlessDefinition: OutboundDefinition = {
  type: "vless",
  create(mapping: ProxyMapping): Outbound {
    const fields = new ProxyFields(mapping);
    const stream = readStreamSettings(fields, { tlsAlways: false, serverNameKey: "servername" });
    const uuid = readUuid(fields);
    if (fields.optionalString("flow")) fields.fail("flow", "is not supported");
    return new VlessOutbound(fields.name, fields.boolean("udp"), stream, uuid);
  },
};
