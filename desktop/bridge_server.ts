import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_PATH,
  MAX_FRAME_BYTES,
  TAKEN_OVER_CLOSE_CODE,
  TOKEN_PARAMETER,
} from "../ornith/platform/bridge_contract";
import type { TextLink } from "../ornith/platform/bridge_peer";

/** Why an upgrade request was refused, or null when it may open the bridge. */
export function refusal(
  request: IncomingMessage,
  expected: { token: string; origin: string },
): { status: number; reason: string } | null {
  const url = new URL(request.url ?? "/", "http://host");
  if (url.pathname !== BRIDGE_PATH) return { status: 404, reason: "Not Found" };
  if (request.headers.origin !== expected.origin) return { status: 403, reason: "Forbidden" };
  const token = Buffer.from(url.searchParams.get(TOKEN_PARAMETER) ?? "");
  const want = Buffer.from(expected.token);
  if (token.length !== want.length || !timingSafeEqual(token, want))
    return { status: 401, reason: "Unauthorized" };
  return null;
}

export function webSocketLink(socket: WebSocket): TextLink {
  return {
    send: (text) => socket.send(text),
    onText: (listener) =>
      socket.on("message", (data, isBinary) => !isBinary && listener(String(data))),
    onClose: (listener) => socket.once("close", listener),
    close: () => socket.close(),
  };
}

/**
 * The interface's WebSocket: accepted only with the launch's token and from the host's own
 * origin, one connection at a time. A newer connection takes over: `takeOver` tells the
 * older one before it is closed.
 */
export class BridgeServer {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private current: WebSocket | null = null;

  constructor(
    private readonly expected: { token: string; origin: string },
    private readonly onConnection: (link: TextLink, takeOver: () => void) => void,
  ) {}

  /** True when the upgrade may open the bridge (its token and origin are right). */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // A client may reset the connection at any moment; that ends its socket, not the host.
    socket.on("error", () => socket.destroy());
    const refused = refusal(request, this.expected);
    if (refused) {
      socket.end(
        `HTTP/1.1 ${refused.status} ${refused.reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return false;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      const previous = this.current;
      this.current = ws;
      // A frame that breaks the protocol (a bad opcode, an unmasked frame, broken UTF-8, a
      // length over the limit) is answered by ws with its close code; the error only says so.
      ws.on("error", () => {});
      ws.once("close", () => {
        if (this.current === ws) this.current = null;
      });
      this.onConnection(webSocketLink(ws), () => {
        if (previous) previous.close(TAKEN_OVER_CLOSE_CODE, "taken over");
      });
    });
    return true;
  }

  close(): void {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
  }
}
