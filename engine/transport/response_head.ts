// HTTP/1.1 response heads in front of a byte stream: the WebSocket upgrade answer, which a
// dial waits for, and the heads of the HTTP disguises, which arrive with the first payload.
import type { Duplex } from "node:stream";
import { EngineError } from "../errors";
import { ByteQueue } from "./byte_queue";
import type { FrameDecoder, PayloadSink } from "./framed_stream";

const HEAD_END = Buffer.from("\r\n\r\n");
const MAX_HEAD = 16 * 1024;

/** The status code of a response head, or undefined when the first line is not HTTP. */
export function responseStatus(head: string): number | undefined {
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1];
  return status === undefined ? undefined : Number(status);
}

/** Reads up to the end of the HTTP head; bytes after it are handed back, `inner` paused. */
export function readResponseHead(
  inner: Duplex,
  during: string,
): Promise<{ head: string; rest: Buffer }> {
  const queue = new ByteQueue();
  return new Promise((resolve, reject) => {
    const onData = (data: Buffer) => {
      queue.push(data);
      const end = queue.indexOf(HEAD_END);
      if (end < 0) {
        if (queue.length > MAX_HEAD)
          reject(new EngineError("PROTOCOL", `${during}: answer too long`));
        return;
      }
      inner.pause();
      inner.off("data", onData);
      inner.off("end", onClose);
      inner.off("close", onClose);
      const head = queue.take(end).toString("latin1");
      queue.take(HEAD_END.length);
      resolve({ head, rest: queue.takeAll() });
    };
    const onClose = () => reject(new EngineError("DIAL_FAILED", `server closed during ${during}`));
    inner.on("data", onData);
    // A half-open socket reports the server's FIN as "end" alone.
    inner.once("end", onClose);
    inner.once("close", onClose);
  });
}

/**
 * Strips a response head that comes with the first payload, then passes bytes through.
 * `accept` throws when the head is not the answer the disguise expects.
 */
export class ResponseHeadDecoder implements FrameDecoder {
  private head: ByteQueue | undefined = new ByteQueue();

  constructor(private readonly accept: (head: string) => void) {}

  get midFrame(): boolean {
    return this.head !== undefined && this.head.length > 0;
  }

  decode(data: Buffer, out: PayloadSink): boolean {
    const head = this.head;
    if (!head) {
      out.push(data);
      return false;
    }
    head.push(data);
    const end = head.indexOf(HEAD_END);
    if (end < 0) {
      if (head.length > MAX_HEAD) throw new EngineError("PROTOCOL", "response head too long");
      return false;
    }
    this.accept(head.take(end).toString("latin1"));
    head.take(HEAD_END.length);
    this.head = undefined;
    if (head.length > 0) out.push(head.takeAll());
    return false;
  }
}
