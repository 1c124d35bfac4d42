// Writes rule data in the protobuf wire format: GeoIP.dat (country ranges) and GeoSite.dat
// (domain categories). The shipped geodata (scripts/build_geodata.ts) and the tests' files
// both use it; rules/geosite.ts reads GeoSite.dat back.
import { type Network, unsignedBytes } from "./mmdb_writer";

function varint(value: number): number[] {
  const bytes: number[] = [];
  let v = value;
  while (v > 0x7f) {
    bytes.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  bytes.push(v);
  return bytes;
}

/** Field with wire type 2 (length-delimited). */
const lengthField = (field: number, payload: Uint8Array | number[]) =>
  Buffer.concat([
    Buffer.from([...varint((field << 3) | 2), ...varint(payload.length)]),
    Buffer.from(payload),
  ]);
const varintField = (field: number, value: number) =>
  Buffer.from([...varint(field << 3), ...varint(value)]);
const textField = (field: number, text: string) => lengthField(field, Buffer.from(text, "utf8"));

/** GeoIPList { repeated GeoIP entry = 1 }; GeoIP { country_code = 1; repeated CIDR cidr = 2 }; CIDR { bytes ip = 1; uint32 prefix = 2 }. */
export function encodeGeoIpList(entries: ReadonlyMap<string, readonly Network[]>): Buffer {
  const parts: Buffer[] = [];
  for (const [code, networks] of entries) {
    const cidrs = networks.map((n) => {
      const bytes = n.family === 4 ? 4 : 16;
      const ip = Buffer.from(unsignedBytes(n.start));
      const padded = Buffer.concat([Buffer.alloc(bytes - ip.length), ip]);
      return lengthField(2, Buffer.concat([lengthField(1, padded), varintField(2, n.prefix)]));
    });
    parts.push(lengthField(1, Buffer.concat([textField(1, code), ...cidrs])));
  }
  return Buffer.concat(parts);
}

/** Domain.Type: a sub-domain match (the domain and everything below it) or an exact name. */
export const domainTypes = { plain: 0, regex: 1, domain: 2, full: 3 } as const;
export type SiteDomain = readonly [
  type: keyof typeof domainTypes,
  value: string,
  attributes?: readonly string[],
];

/**
 * GeoSiteList { repeated GeoSite entry = 1 }; GeoSite { country_code = 1; repeated Domain
 * domain = 2 }; Domain { Type type = 1; string value = 2; repeated Attribute attribute = 3 };
 * Attribute { string key = 1; bool bool_value = 2 }.
 */
export function encodeGeoSiteList(entries: ReadonlyMap<string, readonly SiteDomain[]>): Buffer {
  const parts: Buffer[] = [];
  for (const [code, domains] of entries) {
    const encoded = domains.map(([type, value, attributes = []]) => {
      const tags = attributes.map((key) =>
        lengthField(3, Buffer.concat([textField(1, key), varintField(2, 1)])),
      );
      return lengthField(
        2,
        Buffer.concat([varintField(1, domainTypes[type]), textField(2, value), ...tags]),
      );
    });
    parts.push(lengthField(1, Buffer.concat([textField(1, code), ...encoded])));
  }
  return Buffer.concat(parts);
}
