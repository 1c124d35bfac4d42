/*
 * Runs the services from `connectInstance` over in-memory links to check how engine calls cross
 * the bridge as JSON frames. One link records what is sent and never replies; the other answers
 * each call from a scripted list, so a test decides exactly what the host returns.
 */
import { describe, expect, it } from "vitest";
import type { TextLink } from "./bridge_peer";
import { connectInstance } from "./remote_services";

function recordingLink(): { link: TextLink; sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    link: { send: (text) => sent.push(text), onText: () => {}, onClose: () => {}, close: () => {} },
  };
}

describe("the engine library over the host bridge", () => {
  it("frees a read text without sending it back, and sends the other calls", async () => {
    const { link, sent } = recordingLink();
    const { services } = connectInstance(link);
    await expect(services.native.call("freeCString", ["x".repeat(1_000_000)])).resolves.toBeNull();
    expect(sent).toEqual([]);
    // Not awaited, because this link never replies and the promise would stay pending. The next
    // check therefore also needs the frame to be sent before `call` returns.
    void services.native.call("getProxies", []);
    expect(sent.map((text) => JSON.parse(text).params)).toEqual([
      { symbol: "getProxies", args: [] },
    ]);
  });

  it("refuses answers it cannot read, and a same-text answer for a text it does not hold", async () => {
    const long = "x".repeat(100_000);
    const cases: Array<[string, unknown[], RegExp]> = [
      ["a bare value", [5], /^native\.call: must be an object, not a number$/],
      ["a text without its text", [{ kind: "text", mark: 1 }], /^native\.call\.text: is missing$/],
      ["a kind nobody knows", [{ kind: "later" }], /^native\.call\.kind: "later" is not one of/],
      ["the same text, never sent", [{ kind: "same", mark: 1 }], /text number 1, which this side/],
      [
        "the same text under another mark",
        [
          { kind: "text", mark: 1, text: long },
          { kind: "same", mark: 2 },
        ],
        /text number 2, which this side/,
      ],
    ];
    for (const [what, answers, error] of cases) {
      // A new instance per case keeps texts held from one case out of the next.
      const { services } = connectInstance(answeringLink(answers));
      // The answers before the last one are taken as they come.
      for (let i = 1; i < answers.length; i++) await services.native.call("getProxies", []);
      await expect(services.native.call("getProxies", []), what).rejects.toThrow(error);
    }
  });
});

/** A link whose other end answers each call with the next of `answers`. */
function answeringLink(answers: unknown[]): TextLink {
  // Copied because the test's loop reads `answers.length` while replies use up the queue.
  const queue = [...answers];
  let deliver: (text: string) => void = () => {};
  return {
    send: (text) => {
      const { id } = JSON.parse(text);
      // The reply echoes the call's `id` and arrives after `send` has returned. With the queue
      // empty, `JSON.stringify` leaves `value` out.
      queueMicrotask(() => deliver(JSON.stringify({ type: "reply", id, value: queue.shift() })));
    },
    onText: (listener) => {
      deliver = listener;
    },
    onClose: () => {},
    close: () => {},
  };
}
