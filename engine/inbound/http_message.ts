// HTTP/1.1 message heads and where their bodies end (RFC 9112 §6), for forwarding
// absolute-form requests on a connection the client keeps: the engine must know where
// each request and each response ends without decoding the bodies.
import { EngineError } from "../errors";

export interface MessageHead {
  /** The request line or the status line. */
  readonly start: string;
  /** Header lines as sent, without their line ends. */
  readonly lines: readonly string[];
}

/** How a body is delimited. */
export type Framing =
  | { readonly kind: "none" }
  | { readonly kind: "length"; readonly length: number }
  | { readonly kind: "chunked" }
  /** Up to the end of the stream (responses only). */
  | { readonly kind: "close" };

export function parseHead(text: string): MessageHead {
  const [start = "", ...lines] = text.replace(/\r\n\r\n$/, "").split("\r\n");
  return { start, lines };
}

function nameOf(line: string): string {
  return line
    .slice(0, Math.max(0, line.indexOf(":")))
    .trim()
    .toLowerCase();
}

function fieldValue(line: string): string {
  return line.slice(line.indexOf(":") + 1).trim();
}

/** Every value of header `name`, comma lists split. */
export function headerValues(head: MessageHead, name: string): string[] {
  return head.lines
    .filter((line) => nameOf(line) === name)
    .flatMap((line) => fieldValue(line).split(","))
    .map((value) => value.trim().toLowerCase())
    .filter((value) => value !== "");
}

const HOP_BY_HOP = ["connection", "keep-alive", "proxy-connection", "te", "upgrade"];

/**
 * The head's lines without the hop-by-hop fields (those fixed here and those the
 * Connection field names) and without `drop`.
 */
export function endToEndLines(head: MessageHead, drop: readonly string[] = []): string[] {
  const skip = new Set([...HOP_BY_HOP, ...headerValues(head, "connection"), ...drop]);
  return head.lines.filter((line) => !skip.has(nameOf(line)));
}

function bad(why: string): never {
  throw new EngineError("PROTOCOL", `http: ${why}`);
}

function contentLength(head: MessageHead): number | undefined {
  const values = head.lines.filter((line) => nameOf(line) === "content-length");
  if (values.length === 0) return undefined;
  const numbers = new Set(
    values.flatMap((line) =>
      fieldValue(line)
        .split(",")
        .map((v) => v.trim()),
    ),
  );
  const [only] = numbers;
  if (numbers.size !== 1 || only === undefined || !/^\d{1,15}$/.test(only)) {
    return bad("a Content-Length that is not one number");
  }
  return Number(only);
}

/** A request body's end; a request framed two ways, or not as chunks, is refused. */
export function requestFraming(head: MessageHead): Framing {
  const codings = headerValues(head, "transfer-encoding");
  if (codings.length > 0) {
    if (head.lines.some((line) => nameOf(line) === "content-length")) {
      bad("both Transfer-Encoding and Content-Length");
    }
    if (codings[codings.length - 1] !== "chunked") bad("a request body not sent in chunks");
    return { kind: "chunked" };
  }
  const length = contentLength(head) ?? 0;
  return length > 0 ? { kind: "length", length } : { kind: "none" };
}

/** A response body's end, given the request's method and the response's status. */
export function responseFraming(head: MessageHead, method: string, status: number): Framing {
  if (method === "HEAD" || status < 200 || status === 204 || status === 304)
    return { kind: "none" };
  const codings = headerValues(head, "transfer-encoding");
  if (codings.length > 0) {
    return codings[codings.length - 1] === "chunked" ? { kind: "chunked" } : { kind: "close" };
  }
  const length = contentLength(head);
  if (length === undefined) return { kind: "close" };
  return length > 0 ? { kind: "length", length } : { kind: "none" };
}

const MAX_CHUNK_LINE = 4096;
const MAX_TRAILERS = 64 * 1024;

/**
 * Finds the end of a chunked body in the bytes as they come:
 * chunk = size-in-hex [; extensions] CRLF data CRLF, then 0 CRLF, trailers, CRLF.
 */
export class ChunkedEnd {
  private state: "size" | "line" | "data" | "data-cr" | "data-lf" | "trailer" = "size";
  private size = 0;
  private digits = 0;
  private lineLength = 0;
  private trailerBytes = 0;
  private dataLeft = 0;
  /** In "trailer": bytes of the current trailer line so far (0: at a line start). */
  private trailerLine = 0;
  private sawCr = false;
  /** The body has ended. */
  done = false;

  /** How many bytes of `data` belong to the body; less than all once it has ended. */
  scan(data: Buffer): number {
    let at = 0;
    while (at < data.length) {
      if (this.state === "data") {
        const take = Math.min(this.dataLeft, data.length - at);
        at += take;
        this.dataLeft -= take;
        if (this.dataLeft === 0) this.state = "data-cr";
        continue;
      }
      const byte = data[at++] as number;
      if (this.step(byte)) {
        this.done = true;
        return at;
      }
    }
    return at;
  }

  /** One byte outside chunk data; true once the body has ended. */
  private step(byte: number): boolean {
    switch (this.state) {
      case "size": {
        const digit = hexValue(byte);
        if (digit >= 0 && this.digits === 15) bad("a chunk size too large");
        if (digit >= 0) {
          this.size = this.size * 16 + digit;
          this.digits++;
          return false;
        }
        if (this.digits === 0) bad("a chunk without a size");
        this.state = "line";
        this.lineLength = 0;
        return this.lineByte(byte);
      }
      case "line":
        return this.lineByte(byte);
      case "data-cr":
        if (byte !== 13) bad("chunk data longer than its size");
        this.state = "data-lf";
        return false;
      case "data-lf":
        if (byte !== 10) bad("chunk data longer than its size");
        this.startChunk();
        return false;
      default:
        return this.trailerByte(byte);
    }
  }

  /** The rest of a size line (extensions), up to its LF. */
  private lineByte(byte: number): boolean {
    if (++this.lineLength > MAX_CHUNK_LINE) bad("a chunk size line too long");
    if (byte !== 10) return false;
    if (this.size === 0) {
      this.state = "trailer";
      this.trailerLine = 0;
      return false;
    }
    this.state = "data";
    this.dataLeft = this.size;
    return false;
  }

  private trailerByte(byte: number): boolean {
    if (++this.trailerBytes > MAX_TRAILERS) bad("trailers too long");
    if (byte === 10) {
      const empty = this.trailerLine === 0 || (this.trailerLine === 1 && this.sawCr);
      this.trailerLine = 0;
      this.sawCr = false;
      return empty;
    }
    this.sawCr = byte === 13 && this.trailerLine === 0;
    this.trailerLine++;
    return false;
  }

  private startChunk(): void {
    this.state = "size";
    this.size = 0;
    this.digits = 0;
  }
}

function hexValue(byte: number): number {
  if (byte >= 48 && byte <= 57) return byte - 48;
  const lower = byte | 0x20;
  if (lower >= 97 && lower <= 102) return lower - 87;
  return -1;
}
