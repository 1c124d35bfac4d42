import { describe, expect, it } from "vitest";
import { readValidationAnswer } from "./profile_operations";

describe("the engine's validation answer", () => {
  it.each([
    ["", { valid: true, warnings: [] }],
    ['{"warnings":["proxy \\"q\\": no QUIC"]}', { valid: true, warnings: ['proxy "q": no QUIC'] }],
    [
      "proxies: none of the 2 proxies can be used",
      { valid: false, reason: "proxies: none of the 2 proxies can be used" },
    ],
    ["{unclosed", { valid: false, reason: "{unclosed" }],
    ['{"warnings":[1]}', { valid: false, reason: '{"warnings":[1]}' }],
    ['{"other":[]}', { valid: false, reason: '{"other":[]}' }],
  ])("%j", (answer, verdict) => {
    expect(readValidationAnswer(answer)).toEqual(verdict);
  });
});
