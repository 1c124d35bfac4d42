// Minimal clients of the demo nodes, for tests: each returns a socket tunnelled to the target.
import { once } from "node:events";
import { connect, createServer, type Server, type Socket } from "node:net";

/**
 * Reads from a socket until `enough` says the buffer holds a whole answer, then pauses it
 * so that nothing is lost before the next read.
 */
function readUntil(socket: Socket, enough: (buf: Buffer) => boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    const cleanup = () => {
      socket.off("data", onData);
      socket.off("close", onClose);
      socket.pause();
    };
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!enough(buffer)) return;
      cleanup();
      resolve(buffer);
    };
    const onClose = () => {
      cleanup();
      reject(new Error(`closed after ${buffer.length} bytes`));
    };
    socket.on("data", onData);
    socket.on("close", onClose);
    socket.resume();
  });
}

async function open(port: number): Promise<Socket> {
  const socket = connect({ host: "127.0.0.1", port });
  await once(socket, "connect");
  return socket;
}

/**
 * A SOCKS5 tunnel; with credentials it offers username/password only, without them no
 * authentication. Throws with the failing step when the proxy refuses.
 */
export async function socks5Tunnel(
  proxyPort: number,
  username: string | undefined,
  password: string | undefined,
  targetPort: number,
): Promise<Socket> {
  const socket = await open(proxyPort);
  const withAuth = username !== undefined;
  socket.write(Buffer.from([0x05, 0x01, withAuth ? 0x02 : 0x00]));
  const method = await readUntil(socket, (b) => b.length >= 2);
  if (method[1] !== (withAuth ? 0x02 : 0x00)) throw new Error("socks5: method refused");
  if (withAuth) {
    const user = Buffer.from(username);
    const pass = Buffer.from(password ?? "");
    socket.write(
      Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]),
    );
    const auth = await readUntil(socket, (b) => b.length >= 2);
    if (auth[1] !== 0x00) throw new Error("socks5: authentication refused");
  }
  const port = Buffer.alloc(2);
  port.writeUInt16BE(targetPort);
  socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1]), port]));
  const reply = await readUntil(socket, (b) => b.length >= 10);
  if (reply[1] !== 0x00) throw new Error(`socks5: connect refused (${reply[1]})`);
  return socket;
}

export async function httpConnectTunnel(
  nodePort: number,
  username: string,
  password: string,
  targetPort: number,
): Promise<Socket> {
  const socket = await open(nodePort);
  const auth = Buffer.from(`${username}:${password}`).toString("base64");
  socket.write(
    `CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\nProxy-Authorization: Basic ${auth}\r\n\r\n`,
  );
  const head = await readUntil(socket, (b) => b.includes("\r\n\r\n"));
  const status = head.toString("latin1").split(" ")[1];
  if (status !== "200") throw new Error(`http: CONNECT answered ${status}`);
  return socket;
}

/** Sends bytes through a tunnel and waits for as many back (from an echo server). */
export async function echoThrough(socket: Socket, bytes: number): Promise<void> {
  const received = readUntil(socket, (b) => b.length >= bytes);
  socket.write(Buffer.alloc(bytes, 0x61));
  await received;
}

/** A TCP echo server on loopback. */
export async function startEchoServer(): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    socket.pipe(socket);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  return { server, port: typeof address === "object" && address ? address.port : 0 };
}
