// A gRPC ("gun") to TCP bridge for the tests, since the packaged v2ray predates its gRPC
// transport: each call to POST /SERVICE/Tun becomes a TCP connection to `targetPort`
// (a v2ray or trojan inbound without TLS), with the Hunk messages unwrapped one way and
// wrapped the other. Written from the gRPC and protobuf descriptions on its own, sharing
// no code with the client.
import { readFileSync } from "node:fs";
import { constants, createSecureServer, type ServerHttp2Stream } from "node:http2";
import { connect } from "node:net";
import { listenOn, selfSignedCertificate, type TempDir } from "./peers";

export interface GrpcBridge {
  readonly port: number;
  /** Calls that arrived, as their :path. */
  readonly paths: string[];
  close(): void;
}

function hunk(data: Buffer): Buffer {
  const length: number[] = [];
  for (let n = data.length; ; n = Math.floor(n / 128)) {
    length.push(n >= 128 ? (n % 128) | 0x80 : n);
    if (n < 128) break;
  }
  const message = Buffer.concat([Buffer.from([0x0a, ...length]), data]);
  const head = Buffer.alloc(5);
  head.writeUInt32BE(message.length, 1);
  return Buffer.concat([head, message]);
}

/** Reassembles gRPC messages and yields each Hunk's data. */
function unwrapper(onData: (data: Buffer) => void): (chunk: Buffer) => void {
  let pending = Buffer.alloc(0);
  return (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 5 && pending.length >= 5 + pending.readUInt32BE(1)) {
      const message = pending.subarray(5, 5 + pending.readUInt32BE(1));
      pending = pending.subarray(5 + message.length);
      let at = 0;
      while (at < message.length) {
        if (message[at++] !== 0x0a) throw new Error("not a Hunk");
        let length = 0;
        let scale = 1;
        for (;;) {
          const byte = message[at++] as number;
          length += (byte & 0x7f) * scale;
          scale *= 128;
          if (byte < 0x80) break;
        }
        onData(message.subarray(at, at + length));
        at += length;
      }
    }
  };
}

export async function startGrpcBridge(
  dir: TempDir,
  serviceName: string,
  targetPort: number,
): Promise<GrpcBridge> {
  const { cert, key } = selfSignedCertificate(dir);
  const paths: string[] = [];
  const server = createSecureServer({ cert: readFileSync(cert), key: readFileSync(key) });
  server.on("stream", (stream: ServerHttp2Stream, headers) => {
    paths.push(String(headers[":path"]));
    const isCall =
      headers[":method"] === "POST" &&
      headers[":path"] === `/${serviceName}/Tun` &&
      headers["content-type"] === "application/grpc";
    if (!isCall) {
      stream.respond({ ":status": 404 }, { endStream: true });
      return;
    }
    stream.respond(
      { ":status": 200, "content-type": "application/grpc" },
      { waitForTrailers: true },
    );
    stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
    const tcp = connect(targetPort, "127.0.0.1");
    const feed = unwrapper((data) => tcp.write(data));
    stream.on("data", (chunk: Buffer) => {
      try {
        feed(chunk);
      } catch {
        stream.close(constants.NGHTTP2_PROTOCOL_ERROR);
        tcp.destroy();
      }
    });
    stream.on("end", () => tcp.end());
    stream.on("error", () => tcp.destroy());
    tcp.on("data", (data) => stream.write(hunk(data)));
    tcp.on("end", () => stream.end());
    tcp.on("error", () => stream.close(constants.NGHTTP2_CANCEL));
  });
  const port = await listenOn(server);
  return {
    port,
    paths,
    close: () => server.close(),
  };
}
