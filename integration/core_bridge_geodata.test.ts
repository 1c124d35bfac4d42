// The shipped geodata, read back: the MMDBs by the engine's own reader, the rule-data files
// by a small protobuf reader. Also the writers on small cases whose answer is known.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { ipToBigInt } from "../engine/rules/cidr";
import { GeoSiteReader } from "../engine/rules/geosite";
import { MmdbReader } from "../engine/rules/mmdb";
import { MmdbBuilder } from "../engine/rules/mmdb_writer";
import { encodeGeoIpList, encodeGeoSiteList } from "../engine/rules/rule_data_writer";
import { REPO_ASSETS } from "../ornith/platform/node/assets";
import { csvFields, parseAddress, rangeToNetworks } from "../scripts/build_geodata";

const asset = (name: string) => readFileSync(join(REPO_ASSETS, "data", name));
/**
 * Text that is no address becomes -1n, a value outside the address range.
 */
const ip = (text: string) => ipToBigInt(text) ?? -1n;

/** Protobuf wire format: the fields of one message as [number, varint or bytes]. */
function fields(bytes: Uint8Array): Array<[number, number | Uint8Array]> {
  const out: Array<[number, number | Uint8Array]> = [];
  let at = 0;
  // Seven bits per byte, lowest group first, with the top bit set while more bytes follow: 0xAC
  // 0x02 gives 44 + 2 * 128 = 300. Multiplying instead of shifting keeps values beyond 32 bits
  // exact, up to 2 ** 53.
  const varint = () => {
    let value = 0;
    let scale = 1;
    for (;;) {
      const byte = bytes[at++] as number;
      value += (byte & 0x7f) * scale;
      scale *= 128;
      if (byte < 0x80) return value;
    }
  };
  while (at < bytes.length) {
    // The low three bits are the wire type and the rest is the field number: 0x0A is field 1 with
    // bytes, 0x10 is field 2 with a varint.
    const key = varint();
    if ((key & 7) === 0) out.push([key >> 3, varint()]);
    else if ((key & 7) === 2) {
      const length = varint();
      // A view into the same memory, not a copy, so `at` has to be moved past it by hand.
      out.push([key >> 3, bytes.subarray(at, at + length)]);
      // The other wire types are refused, because reading on without knowing their length would
      // take value bytes for keys.
      at += length;
    } else throw new Error(`wire type ${key & 7}`);
  }
  return out;
}

/**
 * The cast hides a possible undefined, on which Buffer.from throws, so an entry without its code
 * fails the test.
 */
const text = (value: number | Uint8Array | undefined) =>
  Buffer.from(value as Uint8Array).toString("utf8");

/** Country code to its list of "address/prefix" texts, or categories to "type:value". */
function decodeList(
  bytes: Uint8Array,
  item: (entry: Array<[number, number | Uint8Array]>) => string,
) {
  // Both files share one layout: a list of entries, with the code in field 1 and one item per
  // field 2. The caller's `item` turns an item's fields into text. If a code came twice, the later
  // entry would replace the earlier one.
  const entries = new Map<string, string[]>();
  for (const [, entry] of fields(bytes)) {
    const inner = fields(entry as Uint8Array);
    const code = text(inner.find(([n]) => n === 1)?.[1]);
    entries.set(
      code,
      inner.filter(([n]) => n === 2).map(([, v]) => item(fields(v as Uint8Array))),
    );
  }
  return entries;
}

const cidrText = (cidr: Array<[number, number | Uint8Array]>) => {
  const address = cidr.find(([n]) => n === 1)?.[1] as Uint8Array;
  // Protobuf writers may leave out a field whose value is zero, so a missing prefix is read as 0.
  const prefix = (cidr.find(([n]) => n === 2)?.[1] as number | undefined) ?? 0;
  const hex = Buffer.from(address).toString("hex");
  return `${address.length === 4 ? [...address].join(".") : hex}/${prefix}`;
};

describe("the shipped geodata", () => {
  // Opened while the tests are being collected and shared by the two tests below.
  const country = new MmdbReader(asset("geoip.metadb"));

  it.each([
    ["1.0.0.1", "AU"],
    ["1.0.1.1", "CN"],
    ["1.0.3.255", "CN"],
    ["2400:da00::1", "CN"],
    ["2001:4860::8888", "US"],
    ["10.1.2.3", undefined],
    ["::1", undefined],
  ])("geoip.metadb places %s in %s", (address, code) => {
    expect(country.country(ip(address))).toBe(code);
  });

  it("geoip.metadb agrees with the source on every row that no other row overlaps", () => {
    // Resolving the package's own package.json finds its directory wherever it is installed; the
    // CSV lies next to it.
    const source = join(
      dirname(
        createRequire(import.meta.url).resolve(
          "@ip-location-db/geo-whois-asn-country/package.json",
        ),
      ),
      "geo-whois-asn-country-ipv4-num.csv",
    );
    const rows = readFileSync(source, "utf8")
      .trim()
      .split("\n")
      .map((line) => line.split(","))
      .map(([first = "", last = "", code = ""]) => ({
        first: Number(first),
        last: Number(last),
        code,
      }));
    let checked = 0;
    const wrong: string[] = [];
    rows.forEach((row, i) => {
      // A row stands alone if the previous row ends before it and the next begins after it. -1 and
      // 2 ** 32 lie just outside the IPv4 range, so the first and last rows need no special case.
      const alone =
        (rows[i - 1]?.last ?? -1) < row.first && (rows[i + 1]?.first ?? 2 ** 32) > row.last;
      // Of the rows that stand alone, those whose index is a multiple of 50 are looked up, which
      // keeps the test short.
      if (!alone || i % 50 !== 0) return;
      // Pieces smaller than a /24 are left out of the file on purpose: check whole /24s only.
      const whole = [row.first, row.last].filter((a) => {
        // Rounds down to the start of the address's /24. For a row from 256 to 700, the address
        // 256 has the block 256 to 511 and is kept; 700 has the block 512 to 767, which runs past
        // the row, and is dropped.
        const block = a - (a % 256);
        return block >= row.first && block + 255 <= row.last;
      });
      if (whole.length > 0) checked++;
      for (const address of whole) {
        // The address is looked up in its IPv4-mapped IPv6 form, with 0xffff above the 32 address
        // bits.
        const found = country.country((0xffffn << 32n) | BigInt(address));
        if (found !== row.code.toUpperCase()) wrong.push(`${address}: ${found} for ${row.code}`);
      }
    });
    // Without this, a source that parsed to nothing would leave `wrong` empty and the test would
    // pass unchecked.
    expect(checked).toBeGreaterThan(1000);
    expect(wrong).toEqual([]);
  });

  it("ASN.mmdb names the operator of a large block", () => {
    expect(new MmdbReader(asset("ASN.mmdb")).lookup(ip("1.56.1.1"))).toEqual({
      autonomous_system_number: 4837,
      autonomous_system_organization: "CHINA UNICOM China169 Backbone",
    });
  });

  it("GeoIP.dat lists each address under one country, with PRIVATE ranges", () => {
    const list = decodeList(asset("GeoIP.dat"), cidrText);
    expect(list.get("PRIVATE")).toEqual(expect.arrayContaining(["10.0.0.0/8", "192.168.0.0/16"]));
    expect(list.get("CN")).toEqual(expect.arrayContaining(["1.0.1.0/24", "1.0.2.0/23"]));
    // Gathers the codes whose entry lists this very /24, so a second country holding the same
    // network would show up beside AU.
    const holders = [...list].filter(([, cidrs]) => cidrs.includes("1.0.0.0/24")).map(([c]) => c);
    expect(holders).toEqual(["AU"]);
  });

  it("GeoSite.dat holds the categories of the domain lists, includes and tags resolved", () => {
    const sites = new GeoSiteReader(asset("GeoSite.dat"));
    expect(sites.size).toBeGreaterThan(1000);
    // For an unknown category the result is undefined, which fails toBe(false) as well as
    // toBe(true); a missing category cannot pass as a domain that does not match.
    const matches = (category: string, host: string, tag?: string) =>
      sites.matcher(category, tag)?.matches(host);
    expect(matches("cn", "example.cn")).toBe(true);
    expect(matches("cn", "www.baidu.com")).toBe(true);
    expect(matches("geolocation-!cn", "www.google.com")).toBe(true);
    expect(matches("geolocation-!cn", "www.baidu.com")).toBe(false);
    expect(matches("category-ads-all", "ad.doubleclick.net")).toBe(true);
    expect(matches("category-ads-all", "example.org")).toBe(false);
    expect(matches("google", "doubleclick.net", "ads")).toBe(true);
    expect(matches("google", "www.google.com", "ads")).toBe(false);
    expect(matches("private", "printer.local")).toBe(true);
  });
});

describe("the geodata writers", () => {
  // In the third row, 1 is odd and needs a /32, 2 and 3 form a /31, and a /30 from 4 would reach
  // 7, beyond the end at 6, so 4 and 5 take a /31 and 6 a /32.
  it.each([
    ["1.0.0.0", "1.0.0.255", ["1.0.0.0/24"]],
    ["1.0.1.0", "1.0.3.255", ["1.0.1.0/24", "1.0.2.0/23"]],
    ["10.0.0.1", "10.0.0.6", ["10.0.0.1/32", "10.0.0.2/31", "10.0.0.4/31", "10.0.0.6/32"]],
    ["0.0.0.0", "255.255.255.255", ["0.0.0.0/0"]],
  ])("covers %s-%s with the fewest networks", (first, last, expected) => {
    const networks = rangeToNetworks(parseAddress(first).value, parseAddress(last).value, 4);
    // Shifts the start by 24, 16, 8 and 0 bits and keeps the low byte, which gives the four octets
    // in written order.
    const shown = networks.map(
      (n) =>
        `${[24, 16, 8, 0].map((s) => Number((n.start >> BigInt(s)) & 255n)).join(".")}/${n.prefix}`,
    );
    expect(shown).toEqual(expected);
  });

  // `::ffff` is a plain IPv6 address whose last group is 0xffff; it must not be taken for the
  // IPv4-mapped prefix.
  it.each([
    ["2001:db8::", 0x20010db8n << 96n],
    ["::", 0n],
    ["::ffff", 0xffffn],
    ["2001:db8:0:0:0:0:0:1", (0x20010db8n << 96n) | 1n],
  ])("reads the IPv6 address %s", (address, value) => {
    expect(parseAddress(address)).toEqual({ value, family: 6 });
  });

  // Too few octets, an octet above 255, a second `::`, and a group of five hex digits. The
  // expected text stops before the version digit, so it fits either family's message.
  it.each([["1.2.3"], ["1.2.3.256"], ["2001:db8::1::2"], ["12345::"]])("refuses %s", (address) => {
    expect(() => parseAddress(address)).toThrow("Not an IPv");
  });

  it("splits CSV fields with quoted commas and quotes", () => {
    expect(csvFields('1.0.0.0,1.0.0.255,13335,"Cloudflare, Inc."')).toEqual([
      "1.0.0.0",
      "1.0.0.255",
      "13335",
      "Cloudflare, Inc.",
    ]);
    // A doubled quote inside quotes stands for one quote, and a trailing comma yields an empty
    // last field.
    expect(csvFields('a,"say ""hi""",')).toEqual(["a", 'say "hi"', ""]);
  });

  it("lets a finer network win inside a coarser one and joins equal halves", () => {
    const builder = new MmdbBuilder<{ country: { iso_code: string } }>("Test", "test");
    const v4 = (text: string) => {
      const [address = "", prefix = ""] = text.split("/");
      return { start: parseAddress(address).value, prefix: Number(prefix), family: 4 as const };
    };
    // The coarse network goes in first and the finer one after it, inside its range. The two FR
    // halves are separate inserts with equal values, held in separate objects.
    builder.insert(v4("10.0.0.0/8"), { country: { iso_code: "DE" } });
    builder.insert(v4("10.1.0.0/16"), { country: { iso_code: "BE" } });
    builder.insert(v4("20.0.0.0/9"), { country: { iso_code: "FR" } });
    builder.insert(v4("20.128.0.0/9"), { country: { iso_code: "FR" } });
    const reader = new MmdbReader(builder.build());
    expect(
      ["10.0.0.1", "10.1.2.3", "10.2.0.0", "20.200.0.1", "30.0.0.1"].map((a) =>
        reader.country(ip(a)),
      ),
    ).toEqual(["DE", "BE", "DE", "FR", undefined]);
    const leaves = builder.networks().map((n) => `${n.value.country.iso_code}/${n.prefix}`);
    expect(leaves).toContain("FR/8");
    expect(leaves.filter((l) => l.startsWith("BE"))).toEqual(["BE/16"]);
  });

  it("writes rule data that reads back", () => {
    const dat = encodeGeoIpList(
      new Map([
        ["XX", [{ start: parseAddress("192.0.2.0").value, prefix: 24, family: 4 as const }]],
      ]),
    );
    // Read back by decodeList, which shares no code with the writer, so a mistake in the encoding
    // is not cancelled out by the same mistake in reading.
    expect(decodeList(dat, cidrText)).toEqual(new Map([["XX", ["192.0.2.0/24"]]]));
    const sites = encodeGeoSiteList(new Map([["T", [["full", "a.example"] as const]]]));
    const read = decodeList(
      sites,
      (d) => `${d.find(([n]) => n === 1)?.[1]}:${text(d.find(([n]) => n === 2)?.[1])}`,
    );
    // The type name `full` is stored as the number 3 in field 1 and the domain in field 2, hence
    // `3:a.example`.
    expect(read).toEqual(new Map([["T", ["3:a.example"]]]));
  });
});
