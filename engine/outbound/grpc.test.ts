// vmess, vless and trojan over the gRPC transport: a test-made gRPC bridge (the packaged
// v2ray has no gRPC transport) in front of real v2ray inbounds without TLS.
import type { Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GrpcBridge, startGrpcBridge } from "../testing/grpc_bridge";
import { bodyOfSize, exchange, LOOPBACK, sha256, startHttpOrigin, TempDir } from "../testing/peers";
import { V2rayServer, type V2rayVariant } from "../testing/v2ray";
import { trojanDefinition } from "./trojan";
import type { OutboundDefinition } from "./types";
import { vlessDefinition } from "./vless";
import { vmessDefinition } from "./vmess";

const SECRET = "3f1e2d4c-5b6a-4789-8abc-def012345678"; // the UUID and the trojan password
const SERVICE = "TunnelService";
/**
 * One row per protocol, and `proxy` picks a row by its index: 0 is vmess, 1 vless, 2 trojan. The
 * third element holds the keys that only that protocol needs, merged over the shared ones.
 */
const PROTOCOLS: [V2rayVariant["protocol"], OutboundDefinition, Record<string, unknown>][] = [
  ["vmess", vmessDefinition, { uuid: SECRET, alterId: 0, tls: true, servername: "localhost" }],
  ["vless", vlessDefinition, { uuid: SECRET, tls: true, servername: "localhost" }],
  ["trojan", trojanDefinition, { password: SECRET, sni: "localhost" }],
];
/**
 * Both the list of started inbounds and the later port lookups go through this function, so the
 * two describe the same inbound. TLS is off because the bridge in front takes that part.
 */
const plain = (protocol: V2rayVariant["protocol"]): V2rayVariant => ({
  protocol,
  network: "tcp",
  tls: false,
});

const dir = new TempDir();
let origin: { server: Server; port: number };
let v2ray: V2rayServer;
/**
 * Filled in `beforeAll`, so `proxy` works only inside a running test, not while the tests are
 * being collected.
 */
const bridges = new Map<string, GrpcBridge>();

beforeAll(async () => {
  // The origin and v2ray do not depend on each other and start together. The bridges wait, since
  // each needs the port of its v2ray inbound.
  [origin, v2ray] = await Promise.all([
    startHttpOrigin(),
    V2rayServer.start(
      dir,
      SECRET,
      PROTOCOLS.map(([protocol]) => plain(protocol)),
    ),
  ]);
  for (const [protocol] of PROTOCOLS) {
    bridges.set(protocol, await startGrpcBridge(dir, SERVICE, v2ray.port(plain(protocol))));
  }
});

afterAll(() => {
  for (const bridge of bridges.values()) bridge.close();
  // When the setup fails, these may never have been assigned; `?.` lets the cleanup go on to
  // remove the directory.
  v2ray?.stop();
  origin?.server.close();
  dir.remove();
});

function proxy(index: number, options: Record<string, unknown> = { "grpc-service-name": SERVICE }) {
  const [protocol, definition, keys] = PROTOCOLS[index] as (typeof PROTOCOLS)[number];
  return definition.create({
    name: `${protocol}-grpc`,
    type: protocol,
    server: LOOPBACK,
    port: bridges.get(protocol)?.port,
    "skip-cert-verify": true,
    network: "grpc",
    "grpc-opts": options,
    ...keys,
  });
}

describe("gRPC transport", () => {
  it.each(PROTOCOLS.map(([protocol], index) => [protocol, index] as const))(
    "%s over gRPC carries a download and an upload intact",
    async (_, index) => {
      const outbound = proxy(index);
      const target = { host: LOOPBACK, port: origin.port };
      // Each exchange dials a stream of its own, so the upload does not depend on the state the
      // download left behind.
      const download = await exchange(await outbound.dial(target, { timeoutMs: 5000 }), {
        ...target,
        path: "/bytes/1048583",
      });
      // The size is 1 MiB plus 7 bytes, so the body does not end on a round buffer or frame
      // boundary. 300007 below is uneven in the same way.
      expect(sha256(download.body)).toBe(sha256(bodyOfSize(1048583)));
      const sent = bodyOfSize(300_007);
      const echo = await exchange(await outbound.dial(target, { timeoutMs: 5000 }), {
        ...target,
        path: "/echo",
        body: sent,
      });
      expect(sha256(echo.body)).toBe(sha256(sent));
    },
  );

  it("calls /SERVICE/Tun and reports another service's refusal", async () => {
    // Index 1 is the vless row, which is why the vless bridge's recorded paths are checked at the
    // end.
    const outbound = proxy(1, { "grpc-service-name": "Elsewhere" });
    const target = { host: LOOPBACK, port: origin.port };
    // The dial itself resolves although the service name is wrong; the 404 shows up only once the
    // stream is used, so the rejection is expected from `exchange`.
    const stream = await outbound.dial(target, { timeoutMs: 3000 });
    await expect(exchange(stream, { ...target, path: "/bytes/10" })).rejects.toThrow(
      "gRPC server answered 404 at /Elsewhere/Tun",
    );
    expect(bridges.get("vless")?.paths).toContain("/Elsewhere/Tun");
  });

  it("refuses gRPC without TLS for vmess", () => {
    // `create` throws at once and returns no promise, so it is wrapped in a function. Nothing is
    // dialed, and port 1 is only a valid filler.
    expect(() =>
      vmessDefinition.create({
        name: "v",
        type: "vmess",
        server: LOOPBACK,
        port: 1,
        uuid: SECRET,
        network: "grpc",
      }),
    ).toThrow('proxy "v": network grpc needs tls: true');
  });
});
