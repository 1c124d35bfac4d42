// DNS messages (RFC 1035 §4): the header, questions and answer records we need to ask,
// answer and cache. Parsing is bounds-checked throughout; a name's compression pointers
// may only point backwards, so a hostile message cannot loop.
import { isIPv4, isIPv6 } from "node:net";
import { EngineError } from "../errors";
import { ipv6Bytes, ipv6Text } from "../outbound/address";

export const TYPE_A = 1;
export const TYPE_CNAME = 5;
export const TYPE_AAAA = 28;
export const CLASS_IN = 1;

export const RCODE_NOERROR = 0;
export const RCODE_SERVFAIL = 2;
export const RCODE_NXDOMAIN = 3;
export const RCODE_REFUSED = 5;

export interface Question {
  readonly name: string;
  readonly type: number;
  readonly class: number;
}

export interface ResourceRecord {
  readonly name: string;
  readonly type: number;
  readonly class: number;
  readonly ttl: number;
  /** The raw RDATA; `address` holds the text form of an A or AAAA record. */
  readonly data: Buffer;
  readonly address?: string;
  /** Where the TTL stands in the decoded message (to age a cached copy). */
  readonly ttlOffset?: number;
}

export interface DnsMessage {
  readonly id: number;
  /** The second 16 bits of the header: QR, opcode, AA, TC, RD, RA, RCODE. */
  readonly flags: number;
  readonly questions: readonly Question[];
  readonly answers: readonly ResourceRecord[];
}

export const FLAG_RESPONSE = 0x8000;
const FLAG_TRUNCATED = 0x0200;
const FLAG_RECURSION_DESIRED = 0x0100;
const FLAG_RECURSION_AVAILABLE = 0x0080;
const MAX_NAME = 255;

/**
 * The answer code is the low four bits of the flags: 0x8183 gives 3, RCODE_NXDOMAIN.
 */
export function rcodeOf(message: DnsMessage): number {
  return message.flags & 0x000f;
}

/**
 * A truncated UDP reply makes the exchange ask again over a stream.
 */
export function isTruncated(message: DnsMessage): boolean {
  return (message.flags & FLAG_TRUNCATED) !== 0;
}

/**
 * Typed never, so the bounds checks below need no return after it; tryDecodeMessage turns the
 * throw into undefined.
 */
function malformed(why: string): never {
  throw new EngineError("PROTOCOL", `DNS message: ${why}`);
}

/**
 * Names are compared and cached in this form, so "Example.COM." and "example.com" meet in one
 * cache entry. One trailing dot is dropped, not several.
 */
export function normaliseName(name: string): string {
  return name.toLowerCase().replace(/\.$/, "");
}

/**
 * Follows a name through its compression pointers. The end it returns is where the name stops at
 * its original place, so the caller can read on from there.
 */
function readName(data: Buffer, start: number): { name: string; end: number } {
  const labels: string[] = [];
  let at = start;
  // -1 means no pointer has been followed yet; once set, end stays as it is.
  let end = -1;
  let length = 0;
  for (;;) {
    if (at >= data.length) malformed("name runs past the end");
    const size = data[at] as number;
    if (size === 0) {
      if (end < 0) end = at + 1;
      break;
    }
    // Two top bits set mark a pointer; the other 14 bits are an offset from the start of the
    // message. Bytes 0xC0 0x0C give 12, the first byte after the header.
    if ((size & 0xc0) === 0xc0) {
      if (at + 1 >= data.length) malformed("cut compression pointer");
      const target = ((size & 0x3f) << 8) | (data[at + 1] as number);
      if (target >= at) malformed("compression pointer does not point back");
      // Only the first pointer ends the name in place; later ones lie elsewhere in the message and
      // must not move the end.
      if (end < 0) end = at + 2;
      at = target;
      continue;
    }
    // After this check size is at most 63, a plain label length.
    if ((size & 0xc0) !== 0) malformed("unknown label type");
    if (at + 1 + size > data.length) malformed("label runs past the end");
    // This sum is also what stops a cycle. A pointer at 14 back to a one-byte label at 12 passes
    // the backward check on every round, but each round adds 2, so the 128th reaches 256 and
    // fails.
    length += size + 1;
    if (length > MAX_NAME) malformed("name longer than 255 bytes");
    // latin1 maps each byte to one character and back, so encodeName can write the label again.
    labels.push(data.toString("latin1", at + 1, at + 1 + size));
    at += 1 + size;
  }
  return { name: normaliseName(labels.join(".")), end };
}

/**
 * Writes each label after its length byte and closes with a zero: "a.bc" becomes 1, a, 2, b, c, 0.
 * No compression is used.
 */
function encodeName(name: string): Buffer {
  const parts: Buffer[] = [];
  for (const label of normaliseName(name).split(".")) {
    // A zero length byte in the middle would end the name early. An empty name becomes the single
    // zero byte.
    if (label === "") continue;
    const bytes = Buffer.from(label, "latin1");
    // A length of 64 or more would set one of the top two bits and no longer read as a label
    // length.
    if (bytes.length > 63) throw new EngineError("PROTOCOL", `DNS label too long in ${name}`);
    parts.push(Buffer.of(bytes.length), bytes);
  }
  parts.push(Buffer.of(0));
  return Buffer.concat(parts);
}

/** `data` decoded, or undefined when it is no well-formed message. */
export function tryDecodeMessage(data: Buffer): DnsMessage | undefined {
  try {
    return decodeMessage(data);
  } catch {
    return undefined;
  }
}

/**
 * Reads the questions and answers only; the authority and additional counts are ignored and
 * whatever follows the answers is left unread.
 */
export function decodeMessage(data: Buffer): DnsMessage {
  if (data.length < 12) malformed("shorter than its header");
  const id = data.readUInt16BE(0);
  const flags = data.readUInt16BE(2);
  const counts = [data.readUInt16BE(4), data.readUInt16BE(6)];
  let at = 12;
  const questions: Question[] = [];
  for (let i = 0; i < (counts[0] as number); i++) {
    const { name, end } = readName(data, at);
    if (end + 4 > data.length) malformed("cut question");
    questions.push({ name, type: data.readUInt16BE(end), class: data.readUInt16BE(end + 2) });
    at = end + 4;
  }
  const answers: ResourceRecord[] = [];
  for (let i = 0; i < (counts[1] as number); i++) {
    const { name, end } = readName(data, at);
    // Ten fixed bytes follow the name: type, class, a four-byte TTL and the data length.
    if (end + 10 > data.length) malformed("cut record");
    const type = data.readUInt16BE(end);
    const length = data.readUInt16BE(end + 8);
    const start = end + 10;
    if (start + length > data.length) malformed("record data runs past the end");
    // A view into the message, not a copy: it changes if the message buffer does.
    const rdata = data.subarray(start, start + length);
    let address: string | undefined;
    if (type === TYPE_A && length === 4) address = [...rdata].join(".");
    else if (type === TYPE_AAAA && length === 16) address = ipv6Text(rdata);
    // The TTL's top bit is masked off, so it lies between 0 and 2^31 - 1. Its offset is kept so
    // that agedCopy can overwrite it in place.
    answers.push({
      name,
      type,
      class: data.readUInt16BE(end + 2),
      ttl: data.readUInt32BE(end + 4) & 0x7fffffff,
      data: rdata,
      address,
      ttlOffset: end + 4,
    });
    at = start + length;
  }
  return { id, flags, questions, answers };
}

export function encodeQuery(id: number, name: string, type: number): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(FLAG_RECURSION_DESIRED, 2);
  // One question; the other three counts stay zero from the allocation.
  header.writeUInt16BE(1, 4);
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(type, 0);
  tail.writeUInt16BE(CLASS_IN, 2);
  return Buffer.concat([header, encodeName(name), tail]);
}

/** An answer to `query`: its id and question, `rcode`, and the records (names written out). */
export function encodeResponse(
  query: DnsMessage,
  rcode: number,
  answers: readonly ResourceRecord[],
): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.id, 0);
  const rd = query.flags & FLAG_RECURSION_DESIRED;
  // The client's recursion bit is echoed. A query with flags 0x0100 and rcode 2 gives 0x8182.
  header.writeUInt16BE(FLAG_RESPONSE | rd | FLAG_RECURSION_AVAILABLE | (rcode & 0xf), 2);
  header.writeUInt16BE(query.questions.length, 4);
  header.writeUInt16BE(answers.length, 6);
  const parts: Buffer[] = [header];
  for (const question of query.questions) {
    const tail = Buffer.alloc(4);
    tail.writeUInt16BE(question.type, 0);
    tail.writeUInt16BE(question.class, 2);
    parts.push(encodeName(question.name), tail);
  }
  for (const record of answers) {
    const fixed = Buffer.alloc(10);
    fixed.writeUInt16BE(record.type, 0);
    fixed.writeUInt16BE(record.class, 2);
    fixed.writeUInt32BE(record.ttl, 4);
    fixed.writeUInt16BE(record.data.length, 8);
    // The data goes out as it stands, so it must not hold compression pointers into another
    // message.
    parts.push(encodeName(record.name), fixed, record.data);
  }
  return Buffer.concat(parts);
}

/** An A or AAAA record for `address`. */
export function addressRecord(name: string, address: string, ttl: number): ResourceRecord {
  if (isIPv4(address)) {
    const data = Buffer.from(address.split(".").map(Number));
    return { name, type: TYPE_A, class: CLASS_IN, ttl, data, address };
  }
  if (!isIPv6(address)) throw new EngineError("PROTOCOL", `not an address: ${address}`);
  return { name, type: TYPE_AAAA, class: CLASS_IN, ttl, data: ipv6Bytes(address), address };
}

/** `raw` with the id `id` and every answer's TTL lowered by `ageSeconds` (a cached reply). */
export function agedCopy(raw: Buffer, message: DnsMessage, id: number, ageSeconds: number): Buffer {
  // Buffer.from copies the bytes, so a cached reply can serve many clients without being changed.
  const copy = Buffer.from(raw);
  copy.writeUInt16BE(id, 0);
  for (const record of message.answers) {
    // The message must be the decoding of raw, or the offsets hit other bytes. A TTL of 300 aged
    // 120 s becomes 180; the floor of 0 matters because writing a negative number would throw.
    if (record.ttlOffset !== undefined)
      copy.writeUInt32BE(Math.max(0, record.ttl - ageSeconds), record.ttlOffset);
  }
  return copy;
}
