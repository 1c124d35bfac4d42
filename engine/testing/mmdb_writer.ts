// Small MMDB country databases for tests: {country: {iso_code}} records, or bare texts.
import { type DataValue, MmdbBuilder, networkOf } from "../rules/mmdb_writer";

export function writeCountryMmdb(
  entries: readonly [cidr: string, country: string][],
  options: { ipVersion?: 4 | 6; bareText?: boolean } = {},
): Buffer {
  const builder = new MmdbBuilder<DataValue>(
    "Test-Country",
    "countries for tests",
    options.ipVersion,
  );
  for (const [cidr, country] of entries)
    builder.insert(
      networkOf(cidr),
      options.bareText ? country : { country: { iso_code: country } },
    );
  return builder.build();
}
