// How many bytes a subscription import moves across the bridge, and how many times the
// engine parses the document. A host in this process with its engine, an instance on its
// WebSocket with every frame counted, and a subscription server on loopback serving a
// profile of about 2 MB. "calls each" is the earlier road, made of the host's general calls
// (the download's answer, the engine's validation of the text, the file's write); "one call"
// is `subscription.import`, followed by the full load that applies the profile. Both run on
// today's engine, which keeps a validation's parse for the load of the same bytes: the
// earlier engine parsed the document again at the load.
//
//   npx tsx scripts/bench_subscription_bridge.ts            (BENCH_PROXIES, default 12300: about 1.95 MiB)
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket } from "ws";
import { webSocketLink } from "../desktop/bridge_server";
import { startHost } from "../desktop/host";
import { yamlDocumentsRead } from "../engine/config/yaml";
import { createEngine } from "../engine/index";
import { tempDir } from "../engine/testing/peers";
import { jsonText } from "../engine_api/contract";
import { base64ToBytes, bytesToBase64 } from "../ornith/platform/base64";
import { BRIDGE_PATH } from "../ornith/platform/bridge_contract";
import type { TextLink } from "../ornith/platform/bridge_peer";
import { connectInstance } from "../ornith/platform/remote_services";

const proxies = Number(process.env.BENCH_PROXIES ?? 12300);
const document = [
  "proxies:",
  ...Array.from(
    { length: proxies },
    (_, i) =>
      `  - {name: "节点 ${i} | 香港", type: ss, server: s${i}.example.test, port: ${10000 + (i % 50000)}, cipher: aes-128-gcm, password: "p${i}-secret", udp: true}`,
  ),
  "proxy-groups:",
  `  - {name: Pick, type: select, proxies: [${Array.from({ length: proxies }, (_, i) => `"节点 ${i} | 香港"`).join(", ")}]}`,
  "rules:",
  "  - MATCH,Pick",
  "",
].join("\n");
const body = Buffer.from(document);

const server = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/yaml", "subscription-userinfo": "upload=1" });
  response.end(body);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`;

const host = await startHost({
  dataDir: tempDir("bench-bridge-"),
  engine: (post) => ({ ...createEngine(post) }),
});
const socket = new WebSocket(
  `${host.origin.replace("http", "ws")}${BRIDGE_PATH}?token=${host.token}`,
  {
    origin: host.origin,
    maxPayload: 0,
  },
);
await new Promise((resolve, reject) => {
  socket.once("open", resolve);
  socket.once("error", reject);
});
const counted = { up: 0, down: 0 };
const link = webSocketLink(socket);
const countingLink: TextLink = {
  send: (text) => {
    counted.up += Buffer.byteLength(text);
    link.send(text);
  },
  onText: (listener) =>
    link.onText((text) => {
      counted.down += Buffer.byteLength(text);
      listener(text);
    }),
  onClose: (listener) => link.onClose(listener),
  close: () => link.close(),
};
const { peer, services } = connectInstance(countingLink);
const support = await services.files.supportDirectory();
await services.native.call("initClash", [support]);

const mib = (bytes: number) =>
  bytes < 2 ** 20 ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / 2 ** 20).toFixed(2)} MiB`;
async function measure(label: string, run: () => Promise<void>) {
  counted.up = 0;
  counted.down = 0;
  const parses = yamlDocumentsRead();
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  console.log(
    `${label.padEnd(40)} to the host ${mib(counted.up).padStart(10)}  back ${mib(counted.down).padStart(10)}  parses ${yamlDocumentsRead() - parses}  ${ms.toFixed(0)} ms`,
  );
}

const load = (path: string) =>
  services.native.ask("updateConfig", [
    jsonText({
      "profile-path": path,
      config: { "mixed-port": 0 },
      params: { "is-patch": false, "is-compatible": true, "selected-map": {}, "test-url": "" },
    }),
  ]);

console.log(`subscription of ${mib(body.length)} (${proxies} proxies)`);
const before = `${support}/profiles/1.yaml`;
await measure("calls each: download, validate, write", async () => {
  const response = await peer.call("http.send", {
    ticket: 1,
    request: { method: "GET", url, headers: {}, followRedirects: true },
  });
  const bytes = base64ToBytes(response.body);
  await services.native.ask("validateConfig", [new TextDecoder().decode(bytes)]);
  await peer.call("files.write", { path: before, data: bytesToBase64(bytes) });
});
await measure("  then the load", async () => {
  await load(before);
});
const after = `${support}/profiles/2.yaml`;
await measure("one call: subscription.import", async () => {
  const answer = await services.subscriptions.importTo(
    { method: "GET", url, headers: {}, followRedirects: true },
    after,
  );
  if (!answer.ok) throw new Error(JSON.stringify(answer.failure));
});
await measure("  then the load", async () => {
  await load(after);
});

socket.terminate();
await host.close();
server.close();
