// Prints a few figures of the demo panel: `npx tsx demo-panel/bench.ts`.
// Sign-in latency (scrypt dominates), wrong-password latency with and without account,
// panel requests per second, node relay throughput.
import { once } from "node:events";
import { createServer, type Socket } from "node:net";
import { startDemoPanel } from "./index";
import { PanelClient } from "./testing/panel_client";
import { httpConnectTunnel, socks5Tunnel } from "./testing/proxy_clients";

const panel = await startDemoPanel({ seed: true });
const demo = panel.demoAccount;
if (!demo) throw new Error("seeded panel without demo account");
const client = new PanelClient(panel);

const signIns = 10;
let started = performance.now();
let user = client;
for (let i = 0; i < signIns; i++) user = await client.signIn(demo.email, demo.password);
console.log(`sign-in: ${((performance.now() - started) / signIns).toFixed(1)} ms each`);

// Four tries each: a fifth failure would lock the demo address.
async function wrongPassword(email: (i: number) => string): Promise<string> {
  const start = performance.now();
  for (let i = 0; i < 4; i++) {
    await client.post("/api/v1/passport/auth/login", { email: email(i), password: "wrong-pass" });
  }
  return ((performance.now() - start) / 4).toFixed(1);
}
const knownMs = await wrongPassword(() => demo.email);
const unknownMs = await wrongPassword((i) => `nobody-${i}@example.com`);
console.log(`wrong password: ${knownMs} ms for an account, ${unknownMs} ms for an unknown address`);

const seconds = 2;
let done = 0;
const until = performance.now() + seconds * 1000;
await Promise.all(
  Array.from({ length: 16 }, async () => {
    while (performance.now() < until) {
      await user.get("/api/v1/user/getSubscribe");
      done++;
    }
  }),
);
console.log(`getSubscribe: ${Math.round(done / seconds)} requests/s (16 in flight)`);

// A sink that counts what arrives, so that only the upload direction is timed.
const sink = createServer((socket) => socket.resume());
sink.listen(0, "127.0.0.1");
await once(sink, "listening");
const sinkPort = (sink.address() as { port: number }).port;
const data = (await user.get("/api/v1/user/getSubscribe")).json.data;
const total = 256 * 1024 * 1024;
const chunk = Buffer.alloc(64 * 1024, 1);

async function throughput(name: string, open: () => Promise<Socket>): Promise<void> {
  const socket = await open();
  started = performance.now();
  for (let sent = 0; sent < total; sent += chunk.length) {
    if (!socket.write(chunk)) await once(socket, "drain");
  }
  socket.end();
  await once(socket, "close");
  const seconds = (performance.now() - started) / 1000;
  console.log(`${name}: ${(total / 1024 / 1024 / seconds).toFixed(0)} MiB/s upload`);
}

await throughput("SOCKS5 node", () =>
  socks5Tunnel(panel.socksPort, data.uuid, data.token, sinkPort),
);
await throughput("HTTP node", () =>
  httpConnectTunnel(panel.httpPort, data.uuid, data.token, sinkPort),
);
const after = (await user.get("/api/v1/user/getSubscribe")).json.data;
console.log(`counted upload: ${((after.u - data.u) / 1024 / 1024).toFixed(0)} MiB`);
console.log(`memory: ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB resident`);

sink.close();
await panel.close();
