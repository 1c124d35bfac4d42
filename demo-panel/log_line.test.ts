import { describe, expect, it } from "vitest";
import { escapeControls } from "./log_line";

describe("escapeControls", () => {
  it("writes control characters as \\xNN and leaves the rest, Chinese included", () => {
    expect(escapeControls("mail to a\u001b[31m@b.c\u0007\n 验证码")).toBe(
      "mail to a\\x1b[31m@b.c\\x07\\x0a 验证码",
    );
  });
});
