// A WebSocket-to-TCP bridge for the tests: each WebSocket at `path` becomes a TCP
// connection to `target`, binary messages one way and received bytes the other. It plays
// a v2ray-plugin server with mux off, which the packaged v2ray-plugin server is not.
import { createServer } from "node:http";
import { connect } from "node:net";
import { WebSocketServer } from "ws";
import { listenOn } from "./peers";

export async function startWebSocketBridge(
  path: string,
  targetPort: number,
): Promise<{ port: number; close(): void }> {
  const http = createServer((_, response) => response.writeHead(404).end());
  const wss = new WebSocketServer({ server: http, path });
  wss.on("connection", (socket) => {
    const tcp = connect(targetPort, "127.0.0.1");
    socket.on("message", (data: Buffer) => tcp.write(data));
    socket.on("close", () => tcp.end());
    tcp.on("data", (data) => socket.send(data));
    tcp.on("close", () => socket.close());
    tcp.on("error", () => socket.terminate());
  });
  const port = await listenOn(http);
  return {
    port,
    close: () => {
      for (const client of wss.clients) client.terminate();
      http.close();
    },
  };
}
