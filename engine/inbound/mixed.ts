// The mixed port: one listener for HTTP proxy requests and SOCKS5, told apart by the first
// byte (5 is a SOCKS5 greeting; anything else is read as HTTP).
import { createServer, type Server, type Socket } from "node:net";
import { deadPeers } from "../dead_peers";
import { toError } from "../errors";
import { StreamReader } from "../outbound/stream_reader";
import type { InboundAuth } from "./auth";
import type { HandshakeSlots } from "./handshake_slots";
import { readHttpRequest } from "./http";
import { readSocks5Request } from "./socks5";
import type { InboundRequest } from "./types";

/** How long a refusal or error reply has to leave before its connection is dropped. */
const REPLY_GRACE_MS = 1000;

export type RequestHandler = (request: InboundRequest, client: Socket) => void;
/** `client` is absent for a failure of the listener itself. */
export type ProblemReporter = (client: Socket | undefined, error: Error) => void;

export class MixedListener {
  private readonly server: Server;
  private readonly clients = new Set<Socket>();

  constructor(
    private readonly onRequest: RequestHandler,
    private readonly onProblem: ProblemReporter,
    private readonly slots: HandshakeSlots,
    /** The users of the running configuration, read for each new client. */
    private readonly auth: () => InboundAuth,
  ) {
    this.server = createServer({ allowHalfOpen: true, noDelay: true }, (client) =>
      this.serve(client),
    );
  }

  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once("error", onError);
      this.server.listen({ port, host }, () => {
        this.server.off("error", onError);
        this.server.on("error", (error) => this.onProblem(undefined, error));
        const address = this.server.address();
        resolve(typeof address === "object" && address ? address.port : port);
      });
    });
  }

  /**
   * Stops accepting; connections still in their handshake are closed. Relayed connections
   * live on (the connection tracker owns them), so this does not wait for them.
   */
  close(): Promise<void> {
    for (const client of this.clients) client.destroy();
    if (this.server.listening) this.server.close();
    // The listening handle is released on the next turn of the event loop.
    return new Promise((resolve) => setImmediate(resolve));
  }

  private async serve(client: Socket): Promise<void> {
    this.clients.add(client);
    this.slots.enter(client);
    deadPeers.watch(client);
    client.on("error", () => client.destroy());
    const reader = new StreamReader(client);
    try {
      const [first] = await reader.peek(1);
      const users = this.auth();
      const auth = users.required(client.remoteAddress) ? users : undefined;
      const request =
        first === 5
          ? await readSocks5Request(reader, client, auth)
          : await readHttpRequest(reader, client, auth);
      this.leave(client);
      this.onRequest(request, client);
    } catch (error) {
      this.leave(client);
      if (!client.destroyed) {
        this.onProblem(client, toError(error));
        closeAfterReply(client);
      }
    }
  }

  private leave(client: Socket): void {
    this.clients.delete(client);
    this.slots.leave(client);
  }
}

/** Ends our side and gives a written reply a moment to leave, then drops the connection. */
export function closeAfterReply(client: Socket): void {
  if (!client.writableEnded) client.end();
  setTimeout(() => client.destroy(), REPLY_GRACE_MS).unref();
}
