import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { createServer, type Server } from "node:tls";
import { afterAll, describe, expect, it } from "vitest";
import { LOOPBACK, listenOn, selfSignedCertificate, TempDir } from "../testing/peers";
import { DialScope } from "./dial_scope";
import { startTls } from "./tls";

const dir = new TempDir();
const servers: Server[] = [];

afterAll(() => {
  for (const server of servers) server.close();
  dir.remove();
});

/** A TLS server on loopback that accepts only `groups` for the key exchange. */
async function serverWith(groups: string): Promise<number> {
  const { cert, key } = selfSignedCertificate(dir);
  const server = createServer(
    { cert: readFileSync(cert), key: readFileSync(key), ecdhCurve: groups },
    (socket) => socket.end("hello"),
  );
  servers.push(server);
  return listenOn(server);
}

async function handshake(port: number) {
  const scope = new DialScope({ timeoutMs: 5000 });
  const raw = scope.own(connect(port, LOOPBACK));
  await scope.wait(raw, "connect");
  const socket = await startTls(scope, raw, LOOPBACK, {
    serverName: "localhost",
    skipCertVerify: true,
  });
  const group = socket.getEphemeralKeyInfo();
  socket.destroy();
  return group && "name" in group ? group.name : undefined;
}

describe("TLS key exchange", () => {
  // The system's OpenSSL settings may rank P-384 first; our order holds regardless, and a
  // server that refuses X25519 is still reached.
  it.each([
    { accepts: "X25519:P-256:P-384:P-521", agreed: "X25519" },
    { accepts: "P-384", agreed: "secp384r1" },
    { accepts: "prime256v1", agreed: "prime256v1" },
  ])("with a server accepting $accepts, agrees on $agreed", async ({ accepts, agreed }) => {
    expect(await handshake(await serverWith(accepts))).toBe(agreed);
  });
});
