import { describe, expect, it, vi } from "vitest";
import { ClashConfig, defaultDns, dnsToJson, readClashConfigData, tunToJson } from "./clash_config";

const appUa = "Corvane/v1.0.0";

// The smallest text that reads: every required section present.
const stored = (overrides: Record<string, unknown> = {}) => ({
  "allow-lan": false,
  tun: {},
  dns: dnsToJson(defaultDns()),
  rules: [],
  ...overrides,
});

describe("reading the engine settings", () => {
  const { fallback: _, ...dnsWithoutFallback } = dnsToJson(defaultDns());
  it.each([
    [{ "allow-lan": undefined }, "clash_config.allow-lan: is missing"],
    [{ mode: "smart" }, 'clash_config.mode: "smart" is not one of "rule", "global", "direct"'],
    [{ "log-level": "verbose" }, "clash_config.log-level"],
    [{ tun: undefined }, "clash_config.tun: is missing"],
    [{ tun: { stack: "lwip" } }, "clash_config.tun.stack"],
    [{ dns: dnsWithoutFallback }, "clash_config.dns.fallback: is missing"],
    [
      { dns: { ...dnsToJson(defaultDns()), ipv6: "no" } },
      "clash_config.dns.ipv6: must be true or false",
    ],
    [{ rules: "MATCH,DIRECT" }, "clash_config.rules: must be a list"],
    [{ rules: ["MATCH,DIRECT", 3] }, "clash_config.rules[1]: must be a text"],
    [{ "geox-url": { mmdb: 1 } }, "clash_config.geox-url.mmdb: must be a text"],
  ])("fails naming the key for %j", (overrides, message) => {
    expect(() => readClashConfigData(stored(overrides))).toThrow(message);
  });

  it("defaults the optional keys", () => {
    const data = readClashConfigData(stored({ tun: { device: "utun" } }));
    expect(data).toMatchObject({
      mixedPort: 7890,
      mode: "rule",
      findProcessMode: "off",
      logLevel: "info",
    });
    expect(data.tun).toEqual({
      enable: false,
      device: "utun",
      stack: "gvisor",
      dnsHijack: ["any:53"],
    });
    expect(Object.keys(data.geoXUrl)).toEqual(["mmdb", "asn", "geoip", "geosite"]);
  });

  it("takes a stored geodata map as a whole", () => {
    const data = readClashConfigData(
      stored({ "geox-url": { mmdb: "https://geo.example/a.mmdb" } }),
    );
    expect(data.geoXUrl).toEqual({ mmdb: "https://geo.example/a.mmdb" });
  });

  it("drops the fraction of the port", () => {
    expect(readClashConfigData(stored({ "mixed-port": 7891.5 })).mixedPort).toBe(7891);
  });
});

describe("writing the engine settings", () => {
  it("writes the keys in the engine's order and never enables the virtual interface", () => {
    const config = new ClashConfig();
    config.tun = { ...config.tun, enable: true };
    const json = config.toJson(appUa);
    expect(Object.keys(json)).toEqual([
      "mixed-port",
      "mode",
      "find-process-mode",
      "allow-lan",
      "log-level",
      "external-controller",
      "ipv6",
      "geodata-loader",
      "unified-delay",
      "tcp-concurrent",
      "tun",
      "dns",
      "rules",
      "global-ua",
      "global-real-ua",
      "geox-url",
    ]);
    expect(json.tun).toEqual({
      enable: false,
      device: "Corvane",
      stack: "gvisor",
      "dns-hijack": ["any:53"],
    });
    expect(Object.keys(json.dns as object)).toEqual([
      "enable",
      "ipv6",
      "default-nameserver",
      "enhanced-mode",
      "fake-ip-range",
      "use-hosts",
      "nameserver",
      "fallback",
      "fake-ip-filter",
    ]);
    expect(ClashConfig.fromJson(JSON.parse(JSON.stringify(json))).tun.enable).toBe(false);
  });

  it.each([
    [undefined, appUa, null],
    ["Custom/2", "Custom/2", "Custom/2"],
  ])("with a chosen agent %j writes global-ua %j and global-real-ua %j", (chosen, ua, real) => {
    const config = new ClashConfig();
    config.globalRealUa = chosen;
    expect(config.toJson(appUa)).toMatchObject({ "global-ua": ua, "global-real-ua": real });
  });

  it("reads back what it wrote", () => {
    const config = new ClashConfig();
    config.mode = "global";
    config.rules = ["DOMAIN,a.example,DIRECT"];
    config.geoXUrl = { geoip: "https://geo.example/ip.dat" };
    expect(ClashConfig.fromJson(config.toJson(appUa)).data).toEqual(config.data);
  });

  it("writes the default resolver lists with the fixed entries in place", () => {
    const dns = defaultDns();
    expect(dns.nameserver.slice(0, 2)).toEqual(["8.8.8.8", "114.114.114.114"]);
    expect(dns.nameserver).toHaveLength(4);
    expect(dns.fallback.at(-1)).toBe("tls://8.8.4.4:853");
    expect(dns.fakeIpFilter).toHaveLength(13);
    expect(tunToJson(new ClashConfig().tun)["dns-hijack"]).toEqual(["any:53"]);
  });
});

describe("setters", () => {
  it.each<[string, (c: ClashConfig) => void, boolean]>([
    ["an equal tun", (c) => (c.tun = { ...c.tun }), false],
    ["an equal geodata map", (c) => (c.geoXUrl = { ...c.geoXUrl }), false],
    ["the same mode", (c) => (c.mode = "rule"), false],
    ["an equal but new dns object", (c) => (c.dns = { ...c.dns }), true],
    ["an equal but new rules list", (c) => (c.rules = [...c.rules]), true],
    ["another port", (c) => (c.mixedPort = 7891), true],
  ])("for %s notify: %s", (_, act, notifies) => {
    const config = new ClashConfig();
    const listener = vi.fn();
    config.subscribe(listener);
    act(config);
    expect(listener).toHaveBeenCalledTimes(notifies ? 1 : 0);
  });
});
