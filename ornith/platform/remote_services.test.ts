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
    void services.native.call("getProxies", []);
    expect(sent.map((text) => JSON.parse(text).params)).toEqual([
      { symbol: "getProxies", args: [] },
    ]);
  });
});
