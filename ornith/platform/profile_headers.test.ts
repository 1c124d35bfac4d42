import { describe, expect, it } from "vitest";
import { formHString, ProfileHeaderError, singleHeader } from "./profile_headers";

describe("formHString", () => {
  it.each<[string | undefined, [number, number, number, number]]>([
    [undefined, [0, 0, 0, 0]],
    ["upload=1; download=2; total=3; expire=4", [1, 2, 3, 4]],
    ["total=abc; expire=", [0, 0, 0, 0]],
    // Keys count as written: case and spaces around "=" make other keys.
    ["Upload=5; total = 7", [0, 0, 0, 0]],
    ["upload= 8 ; download=+9", [8, 9, 0, 0]],
    ["upload=1.5; download=1e3; total=0x10", [0, 0, 0, 0]],
    ["upload=1; upload=6", [6, 0, 0, 0]],
    ["upload=3=4; other=1", [3, 0, 0, 0]],
    ["total=9223372036854775807; expire=9223372036854775808", [0, 0, 2 ** 63, 0]],
    ["upload=-9223372036854775808", [-(2 ** 63), 0, 0, 0]],
    ["download=; download=5", [0, 5, 0, 0]],
    // Empty parts are skipped: panels end the value with ";".
    ["upload=1; download=2;", [1, 2, 0, 0]],
    ["upload=1;; total=3; ", [1, 0, 3, 0]],
    ["", [0, 0, 0, 0]],
  ])("reads %j", (header, [upload, download, total, expire]) => {
    expect(formHString(header)).toEqual({ upload, download, total, expire });
  });

  it.each(["nothing", "upload=1; total"])(
    "refuses %j, which holds a part without '='",
    (header) => {
      expect(() => formHString(header)).toThrow(ProfileHeaderError);
      expect(() => formHString(header)).toThrow(/part without "="/);
    },
  );
});

describe("singleHeader", () => {
  it("gives the one value, nothing when absent, and refuses a repeated header", () => {
    const headers: Array<[string, string]> = [
      ["subscription-userinfo", "upload=1"],
      ["content-disposition", "a"],
      ["content-disposition", "b"],
    ];
    expect(singleHeader({ headers }, "subscription-userinfo")).toBe("upload=1");
    expect(singleHeader({ headers }, "etag")).toBeUndefined();
    expect(() => singleHeader({ headers }, "content-disposition")).toThrow(
      'The server sent the header "content-disposition" 2 times',
    );
  });
});
