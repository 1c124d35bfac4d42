// A subscription that mixes nodes the engine speaks with a hysteria2, a tuic and a
// REALITY node (and a type nobody knows) loads: the others are listed with their type and
// reason, every group routes through the usable node, and only a document with no usable
// proxy at all is refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonText } from "../../engine_api/contract";
import { EngineHarness } from "../testing/harness";
import {
  curl,
  LOOPBACK,
  type RunningPeer,
  startHttpOrigin,
  startMicrosocks,
} from "../testing/peers";

const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
let harness: EngineHarness;
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
let socks: RunningPeer;
const logLines: string[] = [];

const OUT_OF_REACH = [
  `  - {name: hy2, type: hysteria2, server: ${LOOPBACK}, port: 443, password: pw}`,
  `  - {name: tuic, type: tuic, server: ${LOOPBACK}, port: 443, uuid: ${UUID}, password: pw}`,
  `  - {name: reality, type: vless, server: ${LOOPBACK}, port: 443, uuid: ${UUID}, tls: true, reality-opts: {public-key: k, short-id: ab}}`,
  `  - {name: odd, type: warp, server: ${LOOPBACK}, port: 443}`,
];

function profile(): string {
  return [
    "proxies:",
    ...OUT_OF_REACH,
    `  - {name: socks, type: socks5, server: ${LOOPBACK}, port: ${socks.port}}`,
    "proxy-groups:",
    "  - {name: Pick, type: select, proxies: [hy2, socks]}",
    "  - {name: Fast, type: url-test, proxies: [tuic, hy2, socks]}",
    "  - {name: Safe, type: fallback, proxies: [reality, socks]}",
    "  - {name: Spread, type: load-balance, proxies: [tuic, socks, reality], strategy: round-robin}",
    "  - {name: Dead, type: select, proxies: [hy2, tuic]}",
    "  - {name: Outer, type: fallback, proxies: [Dead, Pick]}",
  ].join("\n");
}

beforeAll(async () => {
  [origin, socks] = await Promise.all([startHttpOrigin(), startMicrosocks()]);
  harness = new EngineHarness();
  harness.engine.logger.addSink((_, payload) => logLines.push(payload));
  const answer = await harness.update({
    profile: profile(),
    selected: { Pick: "hy2" },
    testUrl: `http://${LOOPBACK}:${origin.port}/delay`,
  });
  expect(answer).toBe("");
});

afterAll(async () => {
  await harness?.close();
  await origin?.close();
  socks?.peer.stop();
});

/** Routes the origin's port to `target` and fetches through the mixed port. */
async function fetchThrough(target: string) {
  expect(
    await harness.update({ patch: true, config: { rules: [`DST-PORT,${origin.port},${target}`] } }),
  ).toBe("");
  const before = harness.messages("request").length;
  const result = await curl([
    "-w",
    " %{http_code}",
    "-x",
    `http://${LOOPBACK}:${harness.mixedPort}`,
    `http://${LOOPBACK}:${origin.port}/via-${target}`,
  ]);
  const requests = harness.messages("request").slice(before) as { chains: string[] }[];
  return { text: result.stdout, chains: requests[0]?.chains };
}

describe("a subscription with nodes the engine cannot speak", () => {
  it("lists them with their type and reason, and warns once per node in the log", () => {
    const table = harness.proxies() as Record<string, Record<string, unknown>>;
    expect(table.hy2).toMatchObject({
      type: "Hysteria2",
      unavailable: expect.stringMatching(/^Hysteria 2 runs over QUIC/),
    });
    expect(table.tuic).toMatchObject({
      type: "Tuic",
      unavailable: expect.stringMatching(/^TUIC runs over QUIC/),
    });
    expect(table.reality).toMatchObject({
      type: "Vless",
      unavailable: expect.stringMatching(
        /^reality-opts: REALITY needs control over the TLS ClientHello/,
      ),
    });
    expect(table.odd).toMatchObject({ type: "warp", unavailable: 'unknown type "warp"' });
    expect(table.socks).not.toHaveProperty("unavailable");
    expect(table.GLOBAL?.all).toEqual(
      expect.arrayContaining(["hy2", "tuic", "reality", "odd", "socks"]),
    );
    for (const name of ["hy2", "tuic", "reality", "odd"]) {
      expect(logLines.filter((line) => line.startsWith(`proxy "${name}" `))).toHaveLength(1);
    }
  });

  it("counts them in the validation's warnings", async () => {
    const answer = JSON.parse(await harness.validate(profile())) as { warnings: string[] };
    expect(answer.warnings).toEqual([
      expect.stringMatching(/^proxy "hy2": Hysteria 2 runs over QUIC/),
      expect.stringMatching(/^proxy "tuic": TUIC runs over QUIC/),
      expect.stringMatching(/^proxy "reality": reality-opts: REALITY/),
      'proxy "odd": unknown type "warp"',
    ]);
  });

  it.each(["Pick", "Fast", "Safe", "Spread", "Outer"])(
    "group %s carries traffic through the usable node",
    async (group) => {
      const { text, chains } = await fetchThrough(group);
      expect(text).toBe(`hello /via-${group} 200`);
      expect(chains?.[0]).toBe("socks");
    },
  );

  it("keeps selections on the usable node: the stored one and a change both say why", async () => {
    expect(harness.proxies().Pick?.now).toBe("socks");
    harness.table.changeProxy(jsonText({ "group-name": "Pick", "proxy-name": "hy2" }));
    expect(harness.proxies().Pick?.now).toBe("socks");
    expect(logLines.at(-1)).toMatch(
      /change proxy: "hy2" in "Pick" cannot be used: Hysteria 2 runs over QUIC/,
    );
  });

  it.each(["hy2", "Dead"])(
    "a rule naming %s refuses the request with the reason",
    async (target) => {
      const { text } = await fetchThrough(target);
      expect(text).toBe(" 502");
      expect(logLines.at(-1)).toMatch(/proxy "hy2" cannot be used: Hysteria 2 runs over QUIC/);
    },
  );

  it("gives them a failed delay", async () => {
    expect((await harness.delay("tuic")).value).toBe(-1);
    expect((await harness.delay("Dead")).value).toBe(-1);
    expect((await harness.delay("socks")).value).toBeGreaterThan(0);
  });

  it("refuses a document in which no proxy can be used", async () => {
    const none = ["proxies:", ...OUT_OF_REACH, "rules: [MATCH,hy2]"].join("\n");
    expect(await harness.validate(none)).toMatch(
      /^proxies: none of the 4 proxies can be used by this engine \(proxy "hy2": Hysteria 2 .*; and 1 more\)$/,
    );
  });
});
