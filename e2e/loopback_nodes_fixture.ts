// Proxy nodes made by a test on 127.0.0.1: HTTP proxies that count the tunnels they open
// (and may answer late), a node that takes connections and never answers, and the
// origin that delay tests fetch.
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { freePort, listenOn } from "../engine/testing/peers";

export interface LoopbackNode {
  readonly port: number;
  /** Tunnels opened through this node so far. */
  readonly tunnels: number;
  close(): Promise<void>;
}

function closer(server: Server | HttpServer, sockets: Set<Socket>) {
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/** An HTTP proxy that opens CONNECT tunnels, each after `delayMs`. */
export async function startProxyNode(delayMs = 0): Promise<LoopbackNode> {
  const sockets = new Set<Socket>();
  let tunnels = 0;
  const server = createHttpServer((_, response) => response.writeHead(405).end());
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("connect", (request, client: Socket, head: Buffer) => {
    tunnels += 1;
    const [host, port] = (request.url ?? "").split(":");
    client.on("error", () => undefined);
    setTimeout(() => {
      const upstream = connect(Number(port), host ?? "127.0.0.1", () => {
        client.write("HTTP/1.1 200 Connection established\r\n\r\n");
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on("error", () => client.destroy());
      client.on("close", () => upstream.destroy());
    }, delayMs);
  });
  const port = await listenOn(server);
  return {
    port,
    get tunnels() {
      return tunnels;
    },
    close: closer(server, sockets),
  };
}

/** Takes connections and never answers. */
export async function startSilentNode(): Promise<LoopbackNode> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
  });
  const port = await listenOn(server);
  return { port, tunnels: 0, close: closer(server, sockets) };
}

/** A loopback port with nothing listening: connections are refused. */
export const refusedPort = freePort;

/** The delay tests' URL: answers every request at once with no content. */
export async function startTestOrigin(): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createHttpServer((_, response) => response.writeHead(204).end());
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await listenOn(server);
  return { url: `http://127.0.0.1:${port}/generate_204`, close: closer(server, sockets) };
}

export interface NodeEntry {
  readonly name: string;
  readonly port: number;
}

export interface GroupEntry {
  readonly name: string;
  readonly type: "select" | "url-test";
  readonly proxies: readonly string[];
}

/** A profile of HTTP proxies on loopback and the groups over them; traffic goes to the first. */
export function profileYaml(
  nodes: readonly NodeEntry[],
  groups: readonly GroupEntry[],
  testUrl: string,
) {
  const quote = (text: string) => JSON.stringify(text);
  const lines = ["proxies:"];
  for (const node of nodes)
    lines.push(
      `  - { name: ${quote(node.name)}, type: http, server: 127.0.0.1, port: ${node.port} }`,
    );
  lines.push("proxy-groups:");
  for (const group of groups) {
    const members = group.proxies.map(quote).join(", ");
    const check = group.type === "url-test" ? `, url: ${quote(testUrl)}, interval: 600` : "";
    lines.push(
      `  - { name: ${quote(group.name)}, type: ${group.type}, proxies: [${members}]${check} }`,
    );
  }
  lines.push("rules:", `  - MATCH,${groups[0]?.name ?? "DIRECT"}`);
  return `${lines.join("\n")}\n`;
}
