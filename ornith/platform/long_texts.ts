// Long engine texts cross the bridge once while they stay the same. A large profile's proxies
// table is megabytes, asked for on every group refresh and mostly unchanged; receiving and
// decoding it again cost the page's main thread 100-200 ms each time. The host keeps the
// last long text it sent for each symbol under a mark; a caller that names the mark it holds
// gets only the mark back while the text is the same. Both ends live as long as one
// connection, so a new connection (a reconnect, a restarted host, a takeover) starts
// without them and can never be handed a text from an earlier one.
import { type NativeAnswer, type NativeCallParams, readNativeAnswer } from "./bridge_contract";
import type { NativeLibrary } from "./platform";

/** Texts from this length (in UTF-16 units) on are remembered; shorter ones always cross. */
export const LONG_TEXT_LENGTH = 64 * 1024;

interface MarkedText {
  mark: number;
  text: string;
}

/** The host's end for one connection: the last long text it sent for each symbol. */
export class SentLongTexts {
  private readonly sent = new Map<string, MarkedText>();
  private nextMark = 1;

  /** The answer to send for `value`, the engine's answer to `symbol`. */
  answer(symbol: string, value: unknown, held: number | undefined): NativeAnswer {
    if (typeof value !== "string" || value.length < LONG_TEXT_LENGTH) {
      this.sent.delete(symbol);
      return { kind: "value", value: value ?? null };
    }
    const last = this.sent.get(symbol);
    if (last !== undefined && last.mark === held && last.text === value)
      return { kind: "same", mark: last.mark };
    // A fresh mark even for a text sent before: the caller does not hold it under an older
    // one, or it would have named it.
    const mark = this.nextMark++;
    this.sent.set(symbol, { mark, text: value });
    return { kind: "text", mark, text: value };
  }
}

/**
 * An instance's end for one connection: the engine over `send`, keeping the last long text
 * received for each symbol to hand back when the host answers that it is the same.
 */
export class HeldLongTexts implements Pick<NativeLibrary, "call"> {
  private readonly held = new Map<string, MarkedText>();

  constructor(private readonly send: (params: NativeCallParams) => Promise<unknown>) {}

  async call(symbol: string, args: readonly unknown[]): Promise<unknown> {
    // What this call said it holds, whatever other calls receive meanwhile.
    const held = this.held.get(symbol);
    const answer = readNativeAnswer(
      await this.send({ symbol, args: [...args], ...(held && { held: held.mark }) }),
    );
    switch (answer.kind) {
      case "value":
        this.held.delete(symbol);
        return answer.value;
      case "text":
        this.held.set(symbol, { mark: answer.mark, text: answer.text });
        return answer.text;
      case "same":
        if (held?.mark !== answer.mark)
          throw new Error(
            `The host answered "${symbol}" with text number ${answer.mark}, which this side does not hold`,
          );
        return held.text;
    }
  }
}
