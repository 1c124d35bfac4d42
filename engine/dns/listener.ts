// The engine's own DNS server (the dns section's `listen`): UDP and TCP on one port, each
// query answered by the running resolver. A malformed datagram gets no answer; a TCP
// client that sends garbage is closed. At most MAX_IN_FLIGHT queries wait at once.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { type AddressInfo, createServer, isIPv6, type Server, type Socket } from "node:net";
import { errorText } from "../errors";
import type { Logger } from "../log";

export type DnsAnswerer = (query: Buffer) => Promise<Buffer | undefined>;

const MAX_IN_FLIGHT = 512;
const TCP_IDLE_MS = 10_000;

export interface DnsAddress {
  readonly host: string;
  readonly port: number;
}

export class DnsListener {
  private udp: UdpSocket | undefined;
  private tcp: Server | undefined;
  private bound: DnsAddress | undefined;
  private inFlight = 0;

  constructor(
    private readonly answer: () => DnsAnswerer | undefined,
    private readonly logger: Logger,
  ) {}

  /** The port it listens on now, if any. */
  get port(): number | undefined {
    return this.udp?.address().port;
  }

  /** Listens on `address` (nothing when undefined); a bind failure throws and changes nothing. */
  async apply(address: DnsAddress | undefined): Promise<void> {
    const same =
      address && this.bound && address.host === this.bound.host && address.port === this.bound.port;
    if (same || (!address && !this.bound)) return;
    if (!address) {
      this.close();
      return;
    }
    // The same port again on another address: free it first.
    if (this.bound?.port === address.port && address.port !== 0) this.close();
    const previous = { udp: this.udp, tcp: this.tcp };
    // Port 0 takes any free TCP port, and UDP must find the same one free: a few tries.
    // A port UDP cannot have stays held until the end, so that no try gets it again.
    let bound: { udp: UdpSocket; tcp: Server } | undefined;
    const taken: Server[] = [];
    try {
      for (let attempt = 0; !bound; attempt++) {
        try {
          bound = await bindBoth(address, taken);
        } catch (error) {
          if (address.port !== 0 || attempt >= 9)
            throw new Error(`dns listen ${address.host}:${address.port}: ${errorText(error)}`);
        }
      }
    } finally {
      for (const server of taken) server.close();
    }
    const { udp, tcp } = bound;
    previous.udp?.close();
    previous.tcp?.close();
    this.udp = udp;
    this.tcp = tcp;
    this.bound = address;
    tcp.on("connection", (socket) => this.serveTcp(socket));
    udp.on("message", (query, from) =>
      this.reply(query, (reply) => udp.send(reply, from.port, from.address)),
    );
    udp.on("error", (error) => this.logger.warning(`dns listener: ${errorText(error)}`));
    tcp.on("error", (error) => this.logger.warning(`dns listener: ${errorText(error)}`));
  }

  close(): void {
    this.udp?.close();
    this.tcp?.close();
    this.udp = undefined;
    this.tcp = undefined;
    this.bound = undefined;
  }

  private reply(query: Buffer, send: (reply: Buffer) => void): void {
    const answer = this.answer();
    if (!answer || this.inFlight >= MAX_IN_FLIGHT) return;
    this.inFlight++;
    answer(query)
      .then((reply) => {
        if (reply) send(reply);
      })
      .catch((error) => this.logger.warning(`dns listener: ${errorText(error)}`))
      .finally(() => this.inFlight--);
  }

  private serveTcp(socket: Socket): void {
    let received = Buffer.alloc(0);
    socket.setTimeout(TCP_IDLE_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (data: Buffer) => {
      received = Buffer.concat([received, data]);
      while (received.length >= 2) {
        const length = received.readUInt16BE(0);
        if (received.length < 2 + length) break;
        const query = received.subarray(2, 2 + length);
        received = received.subarray(2 + length);
        this.reply(query, (reply) => {
          const prefix = Buffer.alloc(2);
          prefix.writeUInt16BE(reply.length);
          if (!socket.destroyed) socket.write(Buffer.concat([prefix, reply]));
        });
      }
    });
  }
}

/**
 * Listens on TCP, then binds UDP on its port: with port 0, the kernel picks a port no TCP
 * socket holds (on a busy machine outgoing connections hold many), and UDP ports are
 * seldom taken. A TCP server whose port UDP cannot have goes to `taken`.
 */
async function bindBoth(
  address: DnsAddress,
  taken: Server[],
): Promise<{ udp: UdpSocket; tcp: Server }> {
  const tcp = createServer();
  await new Promise<void>((resolve, reject) => {
    tcp.once("error", reject);
    tcp.listen(address.port, address.host, () => {
      tcp.off("error", reject);
      resolve();
    });
  });
  const udp = createSocket(isIPv6(address.host) ? "udp6" : "udp4");
  try {
    await new Promise<void>((resolve, reject) => {
      udp.once("error", reject);
      udp.bind((tcp.address() as AddressInfo).port, address.host, () => {
        udp.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    udp.close();
    taken.push(tcp);
    throw error;
  }
  return { udp, tcp };
}
