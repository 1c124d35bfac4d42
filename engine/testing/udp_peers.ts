// UDP ends for the tests: an echo server that counts what it got, and a SOCKS5 client
// that runs a UDP ASSOCIATE and exchanges datagrams through the relay it is given.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import type { Socket } from "node:net";
import type { Destination } from "../outbound/types";
import { decodeSocks5Datagram, encodeSocks5Datagram } from "../udp/socks5_datagram";
import { LOOPBACK, rawConnect } from "./peers";

export interface UdpEcho {
  readonly port: number;
  /** Datagrams received so far. */
  received(): number;
  close(): void;
}

/** Echoes every datagram back to its sender, prefixed with "echo:". */
export async function startUdpEcho(host = LOOPBACK): Promise<UdpEcho> {
  const socket = createSocket("udp4");
  let count = 0;
  socket.on("message", (message, from) => {
    count++;
    socket.send(Buffer.concat([Buffer.from("echo:"), message]), from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, host, resolve));
  return { port: socket.address().port, received: () => count, close: () => socket.close() };
}

export interface Reply {
  readonly from: Destination;
  readonly payload: Buffer;
}

export class Socks5UdpClient {
  private readonly replies: Reply[] = [];
  private waiter: (() => void) | undefined;

  private constructor(
    readonly control: Socket,
    readonly socket: UdpSocket,
    readonly relay: Destination,
  ) {
    socket.on("message", (message) => {
      const decoded = decodeSocks5Datagram(message);
      if (!decoded) return;
      this.replies.push({ from: decoded.address, payload: decoded.payload });
      this.waiter?.();
    });
  }

  /** Opens the association on the SOCKS5 server at 127.0.0.1:port. */
  static async open(port: number, bindHost = LOOPBACK): Promise<Socks5UdpClient> {
    const socket = createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, bindHost, resolve));
    const control = await rawConnect(port);
    control.on("error", () => undefined);
    const answer = new Promise<Buffer>((resolve, reject) => {
      let got = Buffer.alloc(0);
      const onData = (data: Buffer) => {
        got = Buffer.concat([got, data]);
        if (got.length >= 2 + 10) {
          control.off("data", onData);
          resolve(got.subarray(2));
        }
      };
      control.on("data", onData);
      control.once("close", () => reject(new Error("the server closed the association")));
    });
    const self = Buffer.from([127, 0, 0, 1]);
    const ownPort = Buffer.alloc(2);
    ownPort.writeUInt16BE(socket.address().port);
    control.write(Buffer.concat([Buffer.from([5, 1, 0, 5, 3, 0, 1]), self, ownPort]));
    const reply = await answer;
    if (reply[1] !== 0) throw new Error(`UDP ASSOCIATE refused with ${reply[1]}`);
    const relay = {
      host: [...reply.subarray(4, 8)].join("."),
      port: reply.readUInt16BE(8),
    };
    return new Socks5UdpClient(control, socket, relay);
  }

  send(dst: Destination, payload: Buffer): void {
    this.socket.send(encodeSocks5Datagram(dst, payload), this.relay.port, this.relay.host);
  }

  /** The next reply, or undefined after `timeoutMs`. */
  async receive(timeoutMs = 3000): Promise<Reply | undefined> {
    const deadline = Date.now() + timeoutMs;
    while (this.replies.length === 0 && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this.replies.shift();
  }

  /** Sends `payload` and waits for one reply, trying again a few times (UDP may drop). */
  async ask(dst: Destination, payload: Buffer, tries = 3): Promise<Reply | undefined> {
    for (let i = 0; i < tries; i++) {
      this.send(dst, payload);
      const reply = await this.receive(1500);
      if (reply) return reply;
    }
    return undefined;
  }

  close(): void {
    this.control.destroy();
    this.socket.close();
  }
}
