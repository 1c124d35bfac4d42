import { connect, type Socket } from "node:net";

/** Checks a node's credentials; the account id when the account may use the node now. */
export type NodeAuthenticator = (username: string, password: string) => number | undefined;

/** Counts one account's bytes: up is client to target, down is target to client. */
export type ByteCounter = (upload: number, download: number) => void;

/** Connects to a target; resolves with the socket once connected, rejects on failure. */
export function dial(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    socket.setTimeout(10_000, () => socket.destroy(new Error("connect timed out")));
    socket.once("connect", () => {
      socket.setTimeout(0);
      socket.removeListener("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/** Pipes both ways, counting every chunk, until either side ends or fails. */
export function relay(client: Socket, target: Socket, count: ByteCounter, head?: Buffer): void {
  if (head && head.length > 0) {
    count(head.length, 0);
    target.write(head);
  }
  client.on("data", (chunk: Buffer) => count(chunk.length, 0));
  target.on("data", (chunk: Buffer) => count(0, chunk.length));
  client.pipe(target);
  target.pipe(client);
  const end = () => {
    client.destroy();
    target.destroy();
  };
  client.once("close", end);
  target.once("close", end);
  client.on("error", end);
  target.on("error", end);
}
