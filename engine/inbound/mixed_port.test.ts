/*
 * Drives the mixed port from outside, with curl and with raw sockets, and checks what clients
 * receive and what the engine records. One origin and one engine are started for the whole file,
 * and their profile routes by host: blocked.test is rejected, localhost goes through the group
 * Out, and everything else goes direct. Since records and totals are shared, the tests that
 * inspect them first note the record count or reset the traffic.
 */
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness } from "../testing/harness";
import {
  curl,
  httpStatusVia,
  listenOn,
  rawConnect,
  readAll,
  startCountingOrigin,
  startHttpOrigin,
} from "../testing/peers";

let harness: EngineHarness;
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;

beforeAll(async () => {
  origin = await startHttpOrigin();
  harness = new EngineHarness();
  const answer = await harness.update({
    profile: [
      "proxy-groups:",
      "  - {name: Out, type: select, proxies: [DIRECT, REJECT]}",
      "rules:",
      "  - DOMAIN-SUFFIX,blocked.test,REJECT",
      "  - DOMAIN,localhost,Out",
      "  - MATCH,DIRECT",
    ].join("\n"),
  });
  expect(answer).toBe("");
});

afterAll(async () => {
  await harness.close();
  await origin.close();
});

describe("the mixed port serves curl", () => {
  // Each entry is a function because the proxy's port is known only once beforeAll has run. The -p
  // option makes curl open a CONNECT tunnel even for a plain http URL.
  const cases: [string, (proxy: string) => string[]][] = [
    ["HTTP absolute-form", (proxy) => ["-x", `http://${proxy}`]],
    ["HTTP CONNECT tunnel", (proxy) => ["-p", "-x", `http://${proxy}`]],
    ["SOCKS5 with remote name resolution", (proxy) => ["--socks5-hostname", proxy]],
    ["SOCKS5 with a resolved address", (proxy) => ["--socks5", proxy]],
  ];
  it.each(cases)("%s reaches the origin", async (_, args) => {
    const result = await curl([
      ...args(`127.0.0.1:${harness.mixedPort}`),
      `http://localhost:${origin.port}/page?q=1`,
    ]);
    expect(result.stderr).toBe("");
    expect(result.stdout).toBe("hello /page?q=1");
  });

  it("refuses a REJECT-routed destination with each protocol's refusal", async () => {
    const proxy = `127.0.0.1:${harness.mixedPort}`;
    // A rejected destination reaches the client as 403 in both HTTP forms, as the answer itself
    // here and as curl's failed tunnel below.
    const http = await httpStatusVia(harness.mixedPort, "http://www.blocked.test/");
    expect(http).toBe("403");
    const tunnel = await curl(["-p", "-x", `http://${proxy}`, "http://www.blocked.test/"]);
    expect(tunnel.stderr).toMatch(/403/);
    const socks = await curl(["--socks5-hostname", proxy, "http://www.blocked.test/"]);
    expect(socks.code).not.toBe(0);
    expect(socks.stderr).toMatch(/not allowed|ruleset|connection/i);
  });

  it("answers 502 when the destination refuses the connection", async () => {
    const result = await httpStatusVia(harness.mixedPort, "http://127.0.0.1:1/");
    expect(result).toBe("502");
  });
});

describe("byte counts", () => {
  it("count payload exactly in traffic totals and the connection record", async () => {
    // The two sizes differ, so swapped directions would show.
    const up = 70_000;
    const down = 250_000;
    const counting = await startCountingOrigin(up, down);
    // Clears what earlier tests transferred, which lets the totals below be compared as absolute
    // values.
    harness.table.resetTraffic();
    const before = harness.messages("request").length;
    const client = await rawConnect(harness.mixedPort);
    // SOCKS5 greeting: version 5, one method offered, method 0 for no authentication.
    client.write(Buffer.from([5, 1, 0]));
    // CONNECT request: version 5, command 1, a reserved 0, address type 1 for IPv4, the four
    // address bytes, then the port with its high byte first. Port 50000 would be sent as 195 and
    // 80. It goes out without waiting for the method reply.
    client.write(
      Buffer.concat([
        Buffer.from([5, 1, 0, 1, 127, 0, 0, 1]),
        Buffer.from([counting.port >> 8, counting.port & 255]),
      ]),
    );
    const replies = readAll(client);
    client.write(Buffer.alloc(up, 120));
    const received = await replies;
    await counting.received;
    counting.close();
    // 2 bytes of method choice and 10 of CONNECT reply precede the payload.
    expect(received.length).toBe(12 + down);
    // The reply can be complete before the engine has dropped the connection, so wait for its list
    // to empty before reading the totals.
    await harness.until(() => harness.engine.connections.list().length === 0);
    // Handshake bytes stay out of the totals: neither the 13 the client sent nor the 12 it
    // received are included.
    expect(JSON.parse(harness.table.getTotalTraffic())).toEqual({ up, down });
    const record = harness.messages("request")[before] as Record<string, unknown>;
    // The client gave an address and no name, so host is empty, and no domain rule applies before
    // MATCH picks DIRECT.
    expect(record).toMatchObject({
      metadata: {
        network: "tcp",
        destinationIP: "127.0.0.1",
        destinationPort: String(counting.port),
        host: "",
        sourceIP: "127.0.0.1",
      },
      chains: ["DIRECT"],
    });
    harness.table.resetTraffic();
    expect(JSON.parse(harness.table.getTotalTraffic())).toEqual({ up: 0, down: 0 });
  });

  it("carry a reply that the destination sends only after the client half-closed", async () => {
    // With allowHalfOpen, Node leaves the writing side open after the peer's end, so the reply can
    // still be sent from the end handler.
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      let got = 0;
      socket.on("data", (chunk) => {
        got += chunk.length;
      });
      socket.on("end", () => socket.end(`got ${got}`));
    });
    const port = await listenOn(server);
    try {
      const client = await rawConnect(harness.mixedPort);
      const reply = readAll(client);
      client.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\n\r\n`);
      // The payload follows the CONNECT head without waiting for the 200, then the client's
      // sending side closes. Bytes already read along with the head have to reach the tunnel, or
      // the count would fall short of 5000.
      client.end(Buffer.alloc(5000, 1));
      expect((await reply).toString()).toMatch(
        /^HTTP\/1\.1 200 Connection established\r\n\r\ngot 5000$/,
      );
    } finally {
      server.close();
    }
  });

  it("record the chain through a group and the host name", async () => {
    const before = harness.messages("request").length;
    await curl(["-x", `http://127.0.0.1:${harness.mixedPort}`, `http://localhost:${origin.port}/`]);
    const record = harness.messages("request")[before] as {
      chains: string[];
      metadata: { host: string };
    };
    // The chain starts at the outbound that carried the connection and ends at the group the rule
    // named.
    expect(record.chains).toEqual(["DIRECT", "Out"]);
    expect(record.metadata.host).toBe("localhost");
  });
});
