// One SOCKS5 UDP ASSOCIATE: a relay socket of its own, bound beside the control
// connection's local address. Only datagrams from the client's address are taken (the
// port is learned from the first one, or given in the request); the association ends
// with its control connection.
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from "node:dgram";
import { isIPv6, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { AssociateRequest } from "../inbound/types";
import type { Destination } from "../outbound/types";
import { widenReceiveBuffer } from "./datagram";
import { decodeSocks5Datagram, socks5DatagramHeader } from "./socks5_datagram";

export interface AssociationEvents {
  /** A datagram from the client to `dst`. */
  datagram(association: Association, dst: Destination, payload: Buffer): void;
  /** A datagram that is not a SOCKS5 UDP request (logged, dropped). */
  garbage(association: Association, bytes: number): void;
  closed(association: Association): void;
}

export class Association {
  /** The client's address as seen on the control connection. */
  readonly clientAddress: string;
  /** The port of our listener the control connection came in on. */
  readonly inPort: number;
  /** The user the client signed in as ("" without one). */
  readonly user: string;
  private clientPort: number | undefined;
  private control: Duplex | undefined;
  private closed = false;
  /** Connected to the client once its port is known: replies skip the address lookup. */
  private connected = false;
  private connecting = false;
  /** The header of the last reply and whom it named: replies mostly come from one place. */
  private replyFrom: Destination | undefined;
  private replyHeader: Buffer | undefined;

  private constructor(
    private readonly socket: UdpSocket,
    client: Socket,
    hint: Destination,
    private readonly events: AssociationEvents,
    user: string | undefined,
  ) {
    this.clientAddress = client.remoteAddress ?? "";
    this.inPort = client.localPort ?? 0;
    this.user = user ?? "";
    if (hint.port !== 0) this.clientPort = hint.port;
  }

  /** Binds the relay socket and answers the client; throws when the socket cannot bind. */
  static async open(
    request: AssociateRequest,
    client: Socket,
    events: AssociationEvents,
  ): Promise<Association> {
    const local = client.localAddress ?? "127.0.0.1";
    const socket = createSocket(isIPv6(local) ? "udp6" : "udp4");
    await new Promise<void>((resolve, reject) => {
      socket.once("error", (error) => {
        socket.close();
        reject(error);
      });
      socket.bind(0, local, () => {
        socket.removeAllListeners("error");
        resolve();
      });
    });
    widenReceiveBuffer(socket);
    const association = new Association(socket, client, request.dst, events, request.user);
    socket.on("message", (message, from) => association.receive(message, from));
    socket.on("error", () => association.close());
    const control = request.accept({ host: local, port: socket.address().port });
    association.control = control;
    control.on("data", () => undefined); // nothing more is expected; keep the stream flowing
    control.on("close", () => association.close());
    control.on("end", () => association.close());
    control.on("error", () => association.close());
    if (client.destroyed) association.close();
    return association;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** `ip:port` of the client's datagrams, for log lines. */
  get source(): string {
    return `${this.clientAddress}:${this.clientPort ?? 0}`;
  }

  get sourcePort(): number {
    return this.clientPort ?? 0;
  }

  /** Sends a reply from `from` back to the client. */
  reply(from: Destination, payload: Buffer): void {
    if (this.closed || !this.connected) return;
    if (
      !this.replyHeader ||
      from.host !== this.replyFrom?.host ||
      from.port !== this.replyFrom.port
    ) {
      this.replyHeader = socks5DatagramHeader(from);
      this.replyFrom = from;
    }
    this.socket.send(Buffer.concat([this.replyHeader, payload]));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close();
    this.control?.destroy();
    this.events.closed(this);
  }

  private receive(message: Buffer, from: RemoteInfo): void {
    // Anyone else who finds the port is ignored: the relay serves its client only.
    if (from.address !== this.clientAddress) return;
    if (this.clientPort !== undefined && from.port !== this.clientPort) return;
    const decoded = decodeSocks5Datagram(message);
    if (!decoded) {
      this.events.garbage(this, message.length);
      return;
    }
    if (this.clientPort === undefined) this.clientPort = from.port;
    if (!this.connecting) {
      this.connecting = true;
      this.socket.connect(from.port, from.address, () => {
        this.connected = true;
      });
    }
    this.events.datagram(this, decoded.address, decoded.payload);
  }
}
