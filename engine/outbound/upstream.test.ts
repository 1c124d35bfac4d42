import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness } from "../testing/harness";
import {
  curl,
  type Peer,
  startHttpOrigin,
  startMicrosocks,
  startTinyproxy,
} from "../testing/peers";

const AUTH = { user: "alice", password: "s3cret" };
let harness: EngineHarness;
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
let peers: Record<"socks" | "socksAuth" | "http" | "httpAuth", Peer>;

beforeAll(async () => {
  origin = await startHttpOrigin();
  peers = {
    socks: await startMicrosocks(),
    socksAuth: await startMicrosocks(AUTH),
    http: await startTinyproxy(),
    httpAuth: await startTinyproxy(AUTH),
  };
  harness = new EngineHarness();
  const proxy = (name: string, type: string, port: number, auth?: typeof AUTH) =>
    `  - {name: ${name}, type: ${type}, server: 127.0.0.1, port: ${port}${auth ? `, username: ${auth.user}, password: ${auth.password}` : ""}}`;
  const answer = await harness.update({
    profile: [
      "proxies:",
      proxy("socks", "socks5", peers.socks.port),
      proxy("socks-auth", "socks5", peers.socksAuth.port, AUTH),
      proxy("socks-bad", "socks5", peers.socksAuth.port, { user: "alice", password: "wrong" }),
      proxy("http", "http", peers.http.port),
      proxy("http-auth", "http", peers.httpAuth.port, AUTH),
      proxy("http-bad", "http", peers.httpAuth.port, { user: "alice", password: "wrong" }),
      "proxy-groups:",
      "  - {name: chain, type: relay, proxies: [http, socks]}",
      "  - {name: pick, type: select, proxies: [socks, http, chain]}",
      "rules:",
      ...["socks", "socks-auth", "socks-bad", "http", "http-auth", "http-bad", "chain", "pick"].map(
        (name) => `  - DST-PORT,${origin.port},${name}`,
      ),
    ].join("\n"),
  });
  expect(answer).toBe("");
});

afterAll(async () => {
  await harness.close();
  await origin.close();
  for (const peer of Object.values(peers ?? {})) peer.stop();
});

/** Routes the origin's port to `target` by putting its rule first through a patch. */
async function through(target: string): Promise<{ stdout: string; chains: string[] }> {
  expect(
    await harness.update({ patch: true, config: { rules: [`DST-PORT,${origin.port},${target}`] } }),
  ).toBe("");
  const before = harness.messages("request").length;
  const result = await curl([
    "--socks5-hostname",
    `127.0.0.1:${harness.mixedPort}`,
    `http://127.0.0.1:${origin.port}/via`,
  ]);
  const record = harness.messages("request")[before] as { chains: string[] } | undefined;
  return { stdout: result.stdout, chains: record?.chains ?? [] };
}

describe("upstream proxies", () => {
  const reaching: [string, string[]][] = [
    ["socks", ["socks"]],
    ["socks-auth", ["socks-auth"]],
    ["http", ["http"]],
    ["http-auth", ["http-auth"]],
    ["chain", ["socks", "http", "chain"]],
  ];
  it.each(reaching)("%s carries the request to the origin", async (target, chains) => {
    const result = await through(target);
    expect(result.stdout).toBe("hello /via");
    expect(result.chains).toEqual(chains);
  });

  it.each(["socks-bad", "http-bad"])(
    "%s with a wrong password is refused and logged",
    async (target) => {
      harness.table.startLog();
      const result = await through(target);
      harness.table.stopLog();
      expect(result.stdout).toBe("");
      expect(result.chains).toEqual([]);
      const logs = harness.messages("log") as { Payload: string }[];
      expect(
        logs.some((log) => log.Payload.includes(target) && /refused|answered/.test(log.Payload)),
      ).toBe(true);
    },
  );

  it("a selector follows changeProxy, including to a relay", async () => {
    for (const [member, chains] of [
      ["http", ["http", "pick"]],
      ["chain", ["socks", "http", "chain", "pick"]],
    ] as const) {
      harness.table.changeProxy(JSON.stringify({ "group-name": "pick", "proxy-name": member }));
      const result = await through("pick");
      expect(result.stdout).toBe("hello /via");
      expect(result.chains).toEqual(chains);
    }
  });
});
