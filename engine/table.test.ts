import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonText } from "../engine_api/contract";
import { createEngine } from "./index";
import { EngineHarness } from "./testing/harness";
import { writeCountryMmdb } from "./testing/mmdb_writer";
import {
  curl,
  freePort,
  httpStatusVia,
  rawConnect,
  readAll,
  startHttpOrigin,
  tempDir,
} from "./testing/peers";
import { unchecked } from "./testing/wire";

let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
beforeAll(async () => {
  origin = await startHttpOrigin();
});
afterAll(() => origin.close());

describe("the function table", () => {
  let harness: EngineHarness;
  beforeAll(async () => {
    harness = new EngineHarness();
    expect(await harness.update({ profile: "rules:\n  - MATCH,DIRECT\n" })).toBe("");
  });
  afterAll(() => harness.close());

  it("reports its version and initialisation", () => {
    expect(JSON.parse(harness.table.getVersionInfo())).toEqual({
      clashName: expect.any(String),
      version: expect.any(String),
    });
    expect(harness.table.getIsInit()).toBe(1);
    const fresh = createEngine(() => undefined);
    expect(fresh.getIsInit()).toBe(0);
    const blocker = join(tempDir(), "a-file");
    writeFileSync(blocker, "");
    expect(fresh.initClash(join(blocker, "home"))).toBe(0);
  });

  it("keeps props and the profile name", () => {
    harness.table.setAndroidProps(unchecked('{"allowBypass":true,"systemProxy":false}'));
    expect(harness.table.getAndroidProps()).toBe('{"allowBypass":true,"systemProxy":false}');
    harness.table.setCurrentProfileName("Work");
    expect(harness.table.getCurrentProfileName()).toBe("Work");
  });

  it("posts log lines only between startLog and stopLog, at the configured level", async () => {
    const lines = () => harness.messages("log") as { LogLevel: string; Payload: string }[];
    const request = () =>
      curl(["-x", `http://127.0.0.1:${harness.mixedPort}`, `http://127.0.0.1:${origin.port}/log`]);
    await request();
    expect(lines()).toEqual([]);
    harness.table.startLog();
    await request();
    expect(
      lines().some(
        (line) => line.LogLevel === "info" && line.Payload.includes(`127.0.0.1:${origin.port}`),
      ),
    ).toBe(true);
    const count = lines().length;
    expect(await harness.update({ patch: true, config: { "log-level": "warning" } })).toBe("");
    await request();
    expect(lines().length).toBe(count);
    await curl(["-x", `http://127.0.0.1:${harness.mixedPort}`, "http://127.0.0.1:1/"]);
    expect(
      lines()
        .slice(count)
        .map((line) => line.LogLevel),
    ).toEqual(["warning"]);
    harness.table.stopLog();
    await curl(["-x", `http://127.0.0.1:${harness.mixedPort}`, "http://127.0.0.1:1/"]);
    expect(lines().length).toBe(count + 1);
  });

  it("starts and stops the desktop tunnel: run time and started messages", () => {
    expect(harness.table.getRunTime()).toBe("");
    const before = Date.now();
    harness.table.startTUN(0, 777);
    const runTime = harness.table.getRunTime();
    expect(runTime).toMatch(/^\d{13}$/);
    expect(Number(runTime)).toBeGreaterThanOrEqual(before);
    expect(
      harness.posted.filter((p) => p.port === 777).map((p) => JSON.parse(p.text).type),
    ).toEqual(["started"]);
    expect(harness.messages("started")).toHaveLength(1);
    harness.table.stopTun();
    expect(harness.table.getRunTime()).toBe("");
  });

  it("reports the traffic rate over the last second, then the totals", async () => {
    harness.table.resetTraffic();
    await curl([
      "-x",
      `http://127.0.0.1:${harness.mixedPort}`,
      `http://127.0.0.1:${origin.port}/?size=100000`,
    ]);
    const total = JSON.parse(harness.table.getTotalTraffic());
    expect(total.down).toBeGreaterThan(100_000);
    await harness.until(() => JSON.parse(harness.table.getTraffic()).down > 0, 3000);
    expect(JSON.parse(harness.table.getTraffic()).down).toBeLessThanOrEqual(total.down);
  });

  it("closeConnections closes every open connection", async () => {
    const socket = await rawConnect(harness.mixedPort);
    const closed = readAll(socket);
    socket.write(`CONNECT 127.0.0.1:${origin.port} HTTP/1.1\r\n\r\n`);
    await harness.until(() => harness.engine.connections.list().length === 1);
    harness.table.closeConnections();
    expect((await closed).toString()).toMatch(/^HTTP\/1\.1 200 /);
    expect(harness.engine.connections.list()).toEqual([]);
  });

  it("getConnections lists the open connections; closeConnection ends only the one named", async () => {
    const sockets = await Promise.all([
      rawConnect(harness.mixedPort),
      rawConnect(harness.mixedPort),
    ]);
    const ended = sockets.map((socket) => readAll(socket));
    for (const socket of sockets) socket.write(`CONNECT localhost:${origin.port} HTTP/1.1\r\n\r\n`);
    await harness.until(() => harness.engine.connections.list().length === 2);
    const table = JSON.parse(harness.table.getConnections());
    expect(table.connections).toHaveLength(2);
    expect(table.connections[0]).toMatchObject({
      metadata: { network: "tcp", host: "localhost", destinationPort: String(origin.port) },
      chains: ["DIRECT"],
      rule: "MATCH,DIRECT",
    });
    const [first, second] = table.connections.map((c: { id: string }) => c.id);
    harness.table.closeConnection(first);
    harness.table.closeConnection("no such id");
    await ended[0];
    expect(
      JSON.parse(harness.table.getConnections()).connections.map((c: { id: string }) => c.id),
    ).toEqual([second]);
    harness.table.closeConnections();
    await ended[1];
  });

  it("ignores malformed table input without throwing", () => {
    expect(() => harness.table.changeProxy(unchecked("not json"))).not.toThrow();
    expect(() =>
      harness.table.changeProxy(unchecked('{"group-name":"GLOBAL","proxy-name":"nope"}')),
    ).not.toThrow();
    expect(harness.proxies().GLOBAL?.now).toBe("DIRECT");
  });
});

describe("modes", () => {
  it("global sends everything through GLOBAL; direct ignores the rules", async () => {
    const harness = new EngineHarness();
    try {
      const profile =
        "proxy-groups:\n  - {name: G, type: select, proxies: [REJECT, DIRECT]}\nrules:\n  - MATCH,G\n";
      const status = () => httpStatusVia(harness.mixedPort, `http://127.0.0.1:${origin.port}/`);
      expect(await harness.update({ profile })).toBe("");
      expect(await status()).toBe("403");
      expect(await harness.update({ patch: true, config: { mode: "global" } })).toBe("");
      expect(await status()).toBe("200");
      harness.table.changeProxy(jsonText({ "group-name": "GLOBAL", "proxy-name": "G" }));
      expect(await status()).toBe("403");
      expect(await harness.update({ patch: true, config: { mode: "direct" } })).toBe("");
      expect(await status()).toBe("200");
    } finally {
      await harness.close();
    }
  });
});

describe("listening address", () => {
  it("is loopback unless allow-lan, then all addresses or bind-address", async () => {
    const harness = new EngineHarness();
    try {
      const cases: [Record<string, unknown>, string][] = [
        [{}, "127.0.0.1"],
        [{ "allow-lan": true }, "0.0.0.0"],
        [{ "allow-lan": true, "bind-address": "127.0.0.1" }, "127.0.0.1"],
        [{ "allow-lan": false, "bind-address": "0.0.0.0" }, "127.0.0.1"],
      ];
      for (const [config, host] of cases) {
        expect(await harness.update({ patch: true, config })).toBe("");
        expect(harness.engine.listeningHosts()["mixed-port"]).toBe(host);
      }
    } finally {
      await harness.close();
    }
  });
});

describe("geodata", () => {
  it("GEOIP rules use the home directory's country database", async () => {
    const harness = new EngineHarness({
      "geoip.metadb": writeCountryMmdb([["127.0.0.0/8", "ZZ"]]),
    });
    try {
      const profile = "rules:\n  - GEOIP,ZZ,REJECT\n  - MATCH,DIRECT\n";
      expect(await harness.update({ profile })).toBe("");
      const result = await httpStatusVia(harness.mixedPort, `http://127.0.0.1:${origin.port}/`);
      expect(result).toBe("403");
    } finally {
      await harness.close();
    }
  });

  it("an unreadable database fails GEOIP rules with a message, not a crash", async () => {
    const harness = new EngineHarness({ "geoip.metadb": Buffer.from("garbage") });
    try {
      expect(await harness.validate("rules:\n  - GEOIP,CN,DIRECT\n")).toMatch(
        /GEOIP needs the country database: .*cannot be read: not an MMDB file/,
      );
    } finally {
      await harness.close();
    }
  });
});

describe("shutdown", () => {
  it("answers uninitialised at once and a load still running then does not come back", async () => {
    const harness = new EngineHarness();
    const port = harness.port();
    harness.table.updateConfig(
      unchecked(JSON.stringify({ "profile-path": null, config: { "mixed-port": 0 }, params: {} })),
      port,
    );
    harness.table.shutdownClash();
    expect(harness.table.getIsInit()).toBe(0);
    expect(await harness.answerOn(port)).toMatch(/not initialised/);
    await harness.close();
    expect(harness.engine.listeningPorts()).toEqual({});
  });

  it("releases the port so that initClash again, on the same table, can bind it at once", async () => {
    const port = await freePort();
    const harness = new EngineHarness();
    try {
      for (let round = 0; round < 3; round++) {
        if (round > 0) expect(harness.table.initClash(harness.home)).toBe(1);
        // No waiting between shutdown and the next load: the load queues behind the close.
        expect(await harness.update({ profile: "", config: { "mixed-port": port } })).toBe("");
        expect(harness.mixedPort).toBe(port);
        const socket = await rawConnect(port);
        const closed = readAll(socket);
        socket.write(`CONNECT 127.0.0.1:${origin.port} HTTP/1.1\r\n\r\n`);
        await harness.until(() => harness.engine.connections.list().length === 1);
        expect(harness.table.shutdownClash()).toBe(1);
        expect(harness.table.getIsInit()).toBe(0);
        await closed;
      }
    } finally {
      await harness.close();
    }
  });
});

describe("naming the process behind a connection", () => {
  /** Answers the engine's "process" requests on `tunPort` with `values`, the last one from then on. */
  function answerProcesses(harness: EngineHarness, tunPort: number, values: readonly string[]) {
    let answers = 0;
    const answerer = setInterval(() => {
      const requests = harness.posted
        .filter((p) => p.port === tunPort)
        .map((p) => JSON.parse(p.text) as { type: string; data: { id: number } })
        .filter((m) => m.type === "process");
      for (const request of requests.slice(answers)) {
        const value = values[Math.min(answers, values.length - 1)];
        harness.table.setProcessMap(jsonText({ id: request.data.id, value: value ?? "" }));
        answers++;
      }
    }, 5);
    return () => clearInterval(answerer);
  }

  it("asks the tunnel's host with find-process-mode always and matches PROCESS-NAME on its answer", async () => {
    const harness = new EngineHarness();
    try {
      const profile = "rules:\n  - PROCESS-NAME,org.example.blocked,REJECT\n  - MATCH,DIRECT\n";
      expect(await harness.update({ profile, config: { "find-process-mode": "always" } })).toBe("");
      const tunPort = 4242;
      harness.table.startTUN(3, tunPort);
      const stop = answerProcesses(harness, tunPort, ["org.example.blocked", "org.example.fine"]);
      const status = () => httpStatusVia(harness.mixedPort, `http://127.0.0.1:${origin.port}/`);
      try {
        expect(await status()).toBe("403");
        expect(await status()).toBe("200");
        const record = harness.messages("request").at(-1) as { metadata: { process: string } };
        expect(record.metadata.process).toBe("org.example.fine");
      } finally {
        stop();
      }
      // Without the tunnel nobody can answer, and nothing waits.
      harness.table.stopTun();
      expect(await status()).toBe("200");
    } finally {
      await harness.close();
    }
  });

  it("takes a path for an answer: PROCESS-PATH matches it, PROCESS-NAME its last part", async () => {
    const harness = new EngineHarness();
    try {
      const profile = [
        "rules:",
        "  - PROCESS-PATH,/opt/tools/bin/fetcher,REJECT",
        "  - PROCESS-NAME,blocked-name,REJECT",
        "  - MATCH,DIRECT",
      ].join("\n");
      expect(await harness.update({ profile, config: { "find-process-mode": "always" } })).toBe("");
      harness.table.startTUN(3, 4343);
      const answers = ["/opt/tools/bin/fetcher", "/usr/bin/blocked-name", "/usr/bin/fetcher"];
      const stop = answerProcesses(harness, 4343, answers);
      const status = () => httpStatusVia(harness.mixedPort, `http://127.0.0.1:${origin.port}/`);
      try {
        expect([await status(), await status(), await status()]).toEqual(["403", "403", "200"]);
        const record = harness.messages("request").at(-1) as { metadata: { process: string } };
        expect(record.metadata.process).toBe("fetcher");
      } finally {
        stop();
      }
    } finally {
      await harness.close();
    }
  });
});

describe("the listener a connection came in on", () => {
  it("is what IN-PORT matches", async () => {
    const harness = new EngineHarness();
    try {
      const port = await freePort();
      const profile = `port: ${port}\nrules:\n  - IN-PORT,${port},REJECT\n  - MATCH,DIRECT\n`;
      expect(await harness.update({ profile })).toBe("");
      const url = `http://127.0.0.1:${origin.port}/`;
      expect(await httpStatusVia(port, url)).toBe("403");
      expect(await httpStatusVia(harness.mixedPort, url)).toBe("200");
    } finally {
      await harness.close();
    }
  });
});
