// Clients in their proxy handshake, all listeners together. Each must send its complete
// request within a deadline counted from its connection, however slowly it trickles bytes
// in; and when every slot is taken, the client that has waited longest is closed to make
// room, so that a flood of slow clients holds a bounded number of descriptors and a client
// that sends its request promptly still gets through.
import type { Socket } from "node:net";
import type { ConnectionLimits } from "../connection_limits";
import { EngineError } from "../errors";

export class HandshakeSlots {
  /** In order of arrival, with each client's deadline. */
  private readonly waiting = new Map<Socket, NodeJS.Timeout>();

  constructor(
    private readonly limits: Pick<ConnectionLimits, "handshakeMs" | "handshakes">,
    private readonly onDrop: (client: Socket, error: EngineError) => void,
  ) {}

  enter(client: Socket): void {
    if (this.waiting.size >= this.limits.handshakes) {
      const [oldest] = this.waiting.keys();
      if (oldest)
        this.drop(
          oldest,
          new EngineError(
            "OVERLOADED",
            `closed to make room: ${this.waiting.size} clients are in their handshake`,
          ),
        );
    }
    const deadline = setTimeout(
      () => this.drop(client, new EngineError("PROTOCOL", "no complete proxy request in time")),
      this.limits.handshakeMs,
    );
    this.waiting.set(client, deadline);
  }

  leave(client: Socket): void {
    clearTimeout(this.waiting.get(client));
    this.waiting.delete(client);
  }

  private drop(client: Socket, error: EngineError): void {
    this.leave(client);
    this.onDrop(client, error);
    client.destroy();
  }
}
