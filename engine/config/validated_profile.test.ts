import { afterEach, describe, expect, it } from "vitest";
import { EngineHarness } from "../testing/harness";
import { yamlDocumentsRead } from "./yaml";

const document = [
  "proxies:",
  "  - {name: a, type: socks5, server: 127.0.0.1, port: 1}",
  "  - {name: b, type: http, server: 127.0.0.1, port: 2}",
  "proxy-groups:",
  "  - {name: Pick, type: select, proxies: [a, b]}",
  "  - {name: Auto, type: url-test, proxies: [a, b], url: 'http://127.0.0.1:1/', interval: 300}",
  "rules:",
  "  - DOMAIN-SUFFIX,example.test,Pick",
  "  - MATCH,DIRECT",
  "",
].join("\n");

const harnesses: EngineHarness[] = [];
const engine = () => {
  const harness = new EngineHarness();
  harnesses.push(harness);
  return harness;
};
afterEach(async () => {
  for (const harness of harnesses.splice(0)) await harness.close();
});

describe("a validated subscription", () => {
  it("is parsed once: the load of the same file right after reuses the validation's parse", async () => {
    const harness = engine();
    const before = yamlDocumentsRead();
    expect(await harness.validate(document)).toBe("");
    expect(await harness.update({ profile: document, selected: { Pick: "b" } })).toBe("");
    expect(await harness.update({ profile: document })).toBe("");
    expect(yamlDocumentsRead() - before).toBe(1);

    // The same configuration as a load that parsed the file itself.
    const fresh = engine();
    expect(await fresh.update({ profile: document, selected: { Pick: "b" } })).toBe("");
    const names = (h: EngineHarness) => Object.keys(h.proxies()).sort();
    expect(names(harness)).toEqual(names(fresh));
    expect(harness.proxies().Auto?.all).toEqual(["a", "b"]);
  });

  it("is read anew when the file holds anything else", async () => {
    const harness = engine();
    expect(await harness.validate(document)).toBe("");
    const edited = document.replace("name: b,", "name: c,").replaceAll("[a, b]", "[a, c]");
    const before = yamlDocumentsRead();
    expect(await harness.update({ profile: edited })).toBe("");
    expect(yamlDocumentsRead() - before).toBe(1);
    expect(Object.keys(harness.proxies())).toContain("c");
    expect(Object.keys(harness.proxies())).not.toContain("b");
  });

  it("stays the last accepted one when a later document is refused", async () => {
    const harness = engine();
    expect(await harness.validate(document)).toBe("");
    expect(await harness.validate("proxies: [\n")).not.toBe("");
    const before = yamlDocumentsRead();
    expect(await harness.update({ profile: document })).toBe("");
    // The refused document replaced nothing: the kept parse is still the valid one.
    expect(yamlDocumentsRead() - before).toBe(0);
  });
});
