// One dial's time budget. Every stream the dial opens is owned by its scope; when the
// time-out passes or the caller aborts, they are destroyed, which ends any step still
// waiting on them, and the dial fails with DIAL_TIMEOUT.
import { once } from "node:events";
import type { Duplex } from "node:stream";
import { EngineError, errorText } from "../errors";
import { DEFAULT_DIAL_TIMEOUT_MS } from "../outbound/tcp";
import type { DialOptions } from "../outbound/types";

export class DialScope {
  private readonly controller = new AbortController();
  private readonly owned = new Set<Duplex>();
  private readonly deadline: number;
  private readonly resolve: DialOptions["resolve"];

  constructor(options: DialOptions) {
    this.resolve = options.resolve;
    // Without a time-out a handshake with a silent server would wait for ever.
    this.deadline = Date.now() + (options.timeoutMs ?? DEFAULT_DIAL_TIMEOUT_MS);
    options.signal?.addEventListener("abort", () => this.controller.abort(), { once: true });
    if (options.signal?.aborted) this.controller.abort();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Options for a nested dial (the `via` hop) with what is left of the budget. */
  get options(): DialOptions {
    return {
      signal: this.signal,
      timeoutMs: Math.max(1, this.deadline - Date.now()),
      resolve: this.resolve,
    };
  }

  own<S extends Duplex>(stream: S): S {
    this.owned.add(stream);
    if (this.signal.aborted) stream.destroy();
    return stream;
  }

  /** Waits for `event` on `emitter`; its "error" or the end of the budget rejects. */
  async wait(emitter: NodeJS.EventEmitter, event: string): Promise<unknown[]> {
    return once(emitter, event, { signal: this.signal });
  }

  /** Runs `steps` within the budget; on failure every owned stream is destroyed. */
  async run<T>(label: string, steps: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      const fail = (error: EngineError) => {
        this.controller.abort();
        reject(error);
      };
      if (this.signal.aborted)
        fail(new EngineError("DIAL_TIMEOUT", `${label}: dial was cancelled`));
      const ms = this.deadline - Date.now();
      timer = setTimeout(
        () => fail(new EngineError("DIAL_TIMEOUT", `${label}: no answer within ${ms} ms`)),
        Math.max(0, ms),
      );
      this.signal.addEventListener(
        "abort",
        () => fail(new EngineError("DIAL_TIMEOUT", `${label}: dial was cancelled`)),
        { once: true },
      );
    });
    expired.catch(() => {});
    try {
      return await Promise.race([steps(), expired]);
    } catch (error) {
      for (const stream of this.owned) stream.destroy();
      if (this.signal.aborted) throw await expired.catch((timeout: unknown) => timeout);
      throw error instanceof EngineError
        ? error
        : new EngineError("DIAL_FAILED", `${label}: ${errorText(error)}`, { cause: error });
    } finally {
      clearTimeout(timer);
      this.owned.clear();
    }
  }
}
