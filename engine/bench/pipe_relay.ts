// The Node ceiling for the mixed-port bench: the least a SOCKS5 CONNECT relay can do,
// socket.pipe() in both directions. Run as a script it prints its port.
import { connect, createServer, type Server } from "node:net";

export function startPipeRelay(port = 0): Promise<Server> {
  const server = createServer((client) => {
    client.once("data", (greeting: Buffer) => {
      client.write(Buffer.from([5, 0]));
      // The request may arrive in the same chunk as the greeting.
      const rest = greeting.subarray(2 + (greeting[1] ?? 0));
      const onRequest = (request: Buffer) => {
        let host: string;
        let at: number;
        if (request[3] === 1) {
          host = [...request.subarray(4, 8)].join(".");
          at = 8;
        } else {
          const length = request[4] ?? 0;
          host = request.subarray(5, 5 + length).toString();
          at = 5 + length;
        }
        const remote = connect(request.readUInt16BE(at), host, () => {
          client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
          client.pipe(remote);
          remote.pipe(client);
        });
        remote.on("error", () => client.destroy());
        client.on("error", () => remote.destroy());
        client.on("close", () => remote.destroy());
      };
      if (rest.length > 0) onRequest(rest);
      else client.once("data", onRequest);
    });
  });
  return new Promise((resolve) => server.listen(port, "127.0.0.1", () => resolve(server)));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const server = await startPipeRelay();
  const address = server.address();
  process.stdout.write(
    `listening on 127.0.0.1:${typeof address === "object" && address ? address.port : 0}\n`,
  );
}
