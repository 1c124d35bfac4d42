// A reader for MMDB files (the public MaxMind DB format, version 2): a binary search tree
// over the address bits, then a data section of typed values.
import { existsSync, readFileSync } from "node:fs";
import { EngineError, errorText } from "../errors";
import { isV4Mapped } from "./cidr";

const METADATA_MARKER = Buffer.from([0xab, 0xcd, 0xef, ...Buffer.from("MaxMind.com")]);
const DATA_SEPARATOR = 16;

type Value =
  string | number | bigint | boolean | Buffer | Value[] | { [key: string]: Value } | null;

/** The database at `path`, or why there is none to use. */
export function openMmdb(path: string): MmdbReader | string {
  if (!existsSync(path)) return `${path} does not exist`;
  try {
    return new MmdbReader(readFileSync(path));
  } catch (error) {
    return `${path} cannot be read: ${errorText(error)}`;
  }
}

const NO_CODES: readonly string[] = [];

export class MmdbReader {
  private readonly nodeCount: number;
  private readonly recordSize: number;
  private readonly ipVersion: number;
  private readonly dataStart: number;
  private ipv4Start = -1;

  constructor(private readonly db: Buffer) {
    const at = db.lastIndexOf(METADATA_MARKER);
    if (at < 0) throw new EngineError("CONFIG_INVALID", "not an MMDB file (no metadata marker)");
    const metadata = new Decoder(db, at + METADATA_MARKER.length).value(
      at + METADATA_MARKER.length,
    )[0];
    if (
      !metadata ||
      typeof metadata !== "object" ||
      Array.isArray(metadata) ||
      Buffer.isBuffer(metadata)
    ) {
      throw new EngineError("CONFIG_INVALID", "MMDB metadata is not a map");
    }
    const meta = metadata as Record<string, Value>;
    this.nodeCount = Number(meta.node_count);
    this.recordSize = Number(meta.record_size);
    this.ipVersion = Number(meta.ip_version);
    if (![24, 28, 32].includes(this.recordSize) || !(this.nodeCount > 0)) {
      throw new EngineError("CONFIG_INVALID", "MMDB metadata has no usable tree description");
    }
    this.dataStart = (this.nodeCount * this.recordSize) / 4 + DATA_SEPARATOR;
    if (this.dataStart > at) throw new EngineError("CONFIG_INVALID", "MMDB file is truncated");
  }

  /** The record stored for `ip` (a 128-bit number, IPv4 mapped), or null. */
  lookup(ip: bigint): Value {
    let node: number;
    let bits: number;
    if (this.ipVersion === 4) {
      if (!isV4Mapped(ip)) return null;
      node = 0;
      bits = 32;
    } else if (isV4Mapped(ip)) {
      node = this.ipv4Root();
      bits = 32;
    } else {
      node = 0;
      bits = 128;
    }
    for (let i = bits - 1; i >= 0 && node < this.nodeCount; i--) {
      node = this.record(node, Number((ip >> BigInt(i)) & 1n));
    }
    if (node === this.nodeCount || node < this.nodeCount) return null;
    const offset = node - this.nodeCount - DATA_SEPARATOR + this.dataStart;
    if (offset >= this.db.length)
      throw new EngineError("CONFIG_INVALID", "MMDB record points outside the file");
    return new Decoder(this.db, this.dataStart).value(offset)[0];
  }

  /** The ISO country code for `ip` (the first of its codes). */
  country(ip: bigint): string | undefined {
    return this.codes(ip)[0];
  }

  /**
   * Every code the database gives `ip`, upper case: a country from {country:{iso_code}} or a
   * bare text, or a list of texts (databases that file addresses under categories too).
   */
  codes(ip: bigint): readonly string[] {
    let value: Value;
    try {
      value = this.lookup(ip);
    } catch {
      // A damaged file answers "unknown" for the addresses it cannot describe.
      return NO_CODES;
    }
    if (typeof value === "string") return [value.toUpperCase()];
    if (Array.isArray(value))
      return value.filter((code) => typeof code === "string").map((code) => code.toUpperCase());
    if (value && typeof value === "object" && !Buffer.isBuffer(value)) {
      const country = (value as Record<string, Value>).country;
      if (country && typeof country === "object" && !Array.isArray(country)) {
        const code = (country as Record<string, Value>).iso_code;
        if (typeof code === "string") return [code.toUpperCase()];
      }
    }
    return NO_CODES;
  }

  // IPv4 addresses live under ::/96 in an IPv6 tree: 96 left turns from the root.
  private ipv4Root(): number {
    if (this.ipv4Start < 0) {
      let node = 0;
      for (let i = 0; i < 96 && node < this.nodeCount; i++) node = this.record(node, 0);
      this.ipv4Start = node;
    }
    return this.ipv4Start;
  }

  private record(node: number, bit: number): number {
    const db = this.db;
    switch (this.recordSize) {
      case 24: {
        const at = node * 6 + bit * 3;
        return db.readUIntBE(at, 3);
      }
      case 28: {
        const at = node * 7;
        if (bit === 0) return ((db.readUInt8(at + 3) & 0xf0) << 20) | db.readUIntBE(at, 3);
        return ((db.readUInt8(at + 3) & 0x0f) << 24) | db.readUIntBE(at + 4, 3);
      }
      default:
        return db.readUInt32BE(node * 8 + bit * 4);
    }
  }
}

class Decoder {
  private depth = 0;

  constructor(
    private readonly db: Buffer,
    private readonly pointerBase: number,
  ) {}

  value(offset: number): [Value, number] {
    if (++this.depth > 64) throw new EngineError("CONFIG_INVALID", "MMDB data nests too deep");
    try {
      return this.decode(offset);
    } finally {
      this.depth--;
    }
  }

  private decode(start: number): [Value, number] {
    const db = this.db;
    let offset = start;
    const control = this.byte(offset++);
    let type = control >> 5;
    if (type === 1) return this.pointer(control, offset);
    if (type === 0) type = 7 + this.byte(offset++);
    let size = control & 0x1f;
    if (size === 29) size = 29 + this.byte(offset++);
    else if (size === 30) {
      size = 285 + db.readUInt16BE(offset);
      offset += 2;
    } else if (size === 31) {
      size = 65821 + db.readUIntBE(offset, 3);
      offset += 3;
    }
    if (offset + (type === 7 || type === 11 || type === 14 ? 0 : size) > db.length) {
      throw new EngineError("CONFIG_INVALID", "MMDB value runs past the end of the file");
    }
    switch (type) {
      case 2:
        return [db.toString("utf8", offset, offset + size), offset + size];
      case 3:
        return [db.readDoubleBE(offset), offset + 8];
      case 4:
        return [db.subarray(offset, offset + size), offset + size];
      case 5:
      case 6:
      case 9:
      case 10:
        return [this.unsigned(offset, size), offset + size];
      case 8:
        return [size === 0 ? 0 : db.readIntBE(offset, size), offset + size];
      case 7: {
        const map: Record<string, Value> = {};
        for (let i = 0; i < size; i++) {
          const [key, afterKey] = this.value(offset);
          const [item, afterItem] = this.value(afterKey);
          map[String(key)] = item;
          offset = afterItem;
        }
        return [map, offset];
      }
      case 11: {
        const list: Value[] = [];
        for (let i = 0; i < size; i++) {
          const [item, after] = this.value(offset);
          list.push(item);
          offset = after;
        }
        return [list, offset];
      }
      case 14:
        return [size !== 0, offset];
      case 15:
        return [db.readFloatBE(offset), offset + 4];
      default:
        throw new EngineError("CONFIG_INVALID", `MMDB data has an unknown type ${type}`);
    }
  }

  private pointer(control: number, offset: number): [Value, number] {
    const db = this.db;
    const size = (control >> 3) & 0x3;
    const low = control & 0x7;
    let target: number;
    if (size === 0) target = (low << 8) | this.byte(offset);
    else if (size === 1) target = ((low << 16) | db.readUInt16BE(offset)) + 2048;
    else if (size === 2) target = ((low << 24) | db.readUIntBE(offset, 3)) + 526336;
    else target = db.readUInt32BE(offset);
    const [value] = this.value(this.pointerBase + target);
    return [value, offset + size + 1];
  }

  private unsigned(offset: number, size: number): number | bigint {
    if (size === 0) return 0;
    if (size <= 6) return this.db.readUIntBE(offset, size);
    let value = 0n;
    for (let i = 0; i < size; i++) value = (value << 8n) | BigInt(this.db.readUInt8(offset + i));
    return value;
  }

  private byte(offset: number): number {
    const value = this.db[offset];
    if (value === undefined)
      throw new EngineError("CONFIG_INVALID", "MMDB value runs past the end of the file");
    return value;
  }
}
