// A large profile shaped like real subscriptions (block-style proxies of several types
// with nested options, groups listing every proxy, a long rule list of the usual kinds,
// an anchor merged into each group), for the benchmarks of loading and routing.

export interface LargeProfileOptions {
  proxies: number;
  rules: number;
  /** Port of the upstream every proxy points at (nothing needs to listen there to load). */
  serverPort?: number;
}

const REGIONS = ["HK", "SG", "JP", "US", "TW", "DE"];
const TYPES = ["ss", "vmess", "trojan"] as const;

export function largeProfile({ proxies, rules, serverPort = 1 }: LargeProfileOptions): string {
  const lines = [
    "mixed-port: 7890",
    "allow-lan: false",
    "mode: rule",
    "log-level: info",
    "dns:",
    "  enable: true",
    "  nameserver: [223.5.5.5, 119.29.29.29]",
    "check: &check",
    "  url: http://www.gstatic.com/generate_204",
    "  interval: 300",
    "  lazy: true",
    "proxies:",
  ];
  const names: string[] = [];
  for (let i = 0; i < proxies; i++) {
    const name = `${REGIONS[i % REGIONS.length]} ${String(i).padStart(5, "0")} | 专线`;
    names.push(name);
    const server = `node${i}.example.net`;
    const type = TYPES[i % TYPES.length];
    lines.push(
      `  - name: "${name}"`,
      `    type: ${type}`,
      `    server: ${server}`,
      `    port: ${serverPort}`,
    );
    switch (type) {
      case "ss":
        lines.push(
          "    cipher: chacha20-ietf-poly1305",
          `    password: "p${i}-0b1d4e6f9a7b"`,
          "    udp: true",
        );
        break;
      case "vmess":
        lines.push(
          "    uuid: 2f3c5a8e-0b1d-4e6f-9a7b-1c2d3e4f5a6b",
          "    alterId: 0",
          "    cipher: auto",
          "    udp: true",
          "    tls: true",
          "    skip-cert-verify: true",
          `    servername: ${server}`,
          "    network: ws",
          "    ws-opts:",
          `      path: /ws${i}`,
          "      headers:",
          `        Host: ${server}`,
        );
        break;
      default:
        lines.push(
          `    password: "t${i}"`,
          `    sni: ${server}`,
          "    skip-cert-verify: true",
          "    udp: true",
        );
    }
  }
  lines.push("proxy-groups:");
  const group = (name: string, type: string, members: string[], merge: boolean) => {
    lines.push(`  - name: ${name}`, `    type: ${type}`);
    if (merge) lines.push("    <<: *check");
    lines.push("    proxies:", ...members.map((member) => `      - "${member}"`));
  };
  group("Proxy", "select", ["Auto", "Fallback", ...REGIONS, ...names], false);
  group("Auto", "url-test", names, true);
  group("Fallback", "fallback", names, true);
  for (const region of REGIONS) {
    group(
      region,
      "url-test",
      names.filter((name) => name.startsWith(region)),
      true,
    );
  }
  lines.push("rules:");
  for (let i = 0; i < rules; i++) {
    const target = i % 4 === 0 ? "DIRECT" : i % 4 === 1 ? "Proxy" : REGIONS[i % REGIONS.length];
    switch (i % 10) {
      case 0:
      case 1:
      case 2:
      case 3:
      case 4:
        lines.push(`  - DOMAIN-SUFFIX,site${i}.example.com,${target}`);
        break;
      case 5:
        lines.push(`  - DOMAIN,api${i}.example.org,${target}`);
        break;
      case 6:
        lines.push(`  - DOMAIN-KEYWORD,keyword${i},${target}`);
        break;
      case 7:
        lines.push(`  - IP-CIDR,10.${(i >> 8) & 255}.${i & 255}.0/24,${target},no-resolve`);
        break;
      case 8:
        lines.push(`  - IP-CIDR6,2001:db8:${(i & 0xffff).toString(16)}::/48,${target},no-resolve`);
        break;
      default:
        lines.push(`  - DST-PORT,${1024 + (i % 60000)},${target}`);
    }
  }
  lines.push("  - GEOIP,LAN,DIRECT", "  - MATCH,Proxy");
  return `${lines.join("\n")}\n`;
}

/** A profile shaped as rule collections are: mostly suffixes, then names, keywords, ranges. */
export function ruleListProfile(rules: number): string {
  const lines = ["mixed-port: 7890", "mode: rule", "proxies:"];
  for (let i = 0; i < 200; i++) {
    lines.push(
      `  - {name: "🇭🇰 Node ${i} | 1x", type: ss, server: 10.1.${i >> 8}.${i & 255}, port: ${20000 + i}, cipher: aes-256-gcm, password: "pw-${i}", udp: true}`,
    );
  }
  lines.push(
    "proxy-groups:",
    '  - {name: "🚀 Select", type: select, proxies: ["♻️ Auto", DIRECT], include-all-proxies: true}',
    '  - {name: "♻️ Auto", type: url-test, include-all-proxies: true, interval: 0}',
    '  - {name: "🛑 Block", type: select, proxies: [REJECT, DIRECT]}',
    "rules:",
  );
  const targets = ["🚀 Select", "DIRECT", "🛑 Block"];
  for (let i = 0; i < rules; i++) {
    const target = targets[i % 3];
    const kind = i % 100;
    const name = `${i.toString(36)}.site-${i % 977}.example`;
    if (kind < 70) lines.push(`  - DOMAIN-SUFFIX,${name},${target}`);
    else if (kind < 90) lines.push(`  - DOMAIN,www.${name},${target}`);
    else if (kind < 94) lines.push(`  - DOMAIN-KEYWORD,kw${i.toString(36)}x,${target}`);
    else if (kind < 99)
      lines.push(
        `  - IP-CIDR,${10 + (i % 200)}.${(i >> 8) & 255}.${i & 255}.0/24,${target},no-resolve`,
      );
    else lines.push(`  - PROCESS-NAME,app-${i}.bin,${target}`);
  }
  lines.push("  - GEOSITE,category-ads-all,🛑 Block", "  - GEOIP,CN,DIRECT", "  - MATCH,🚀 Select");
  return `${lines.join("\n")}\n`;
}
