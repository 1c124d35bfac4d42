import { describe, expect, it } from "vitest";
import { DispositionError, getFileNameForDisposition } from "./content_disposition";

describe("getFileNameForDisposition", () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ["attachment", undefined],
    ["attachment; size=3", undefined],
    ["attachment; filename=nodes.yaml", "nodes.yaml"],
    ['attachment; filename="my nodes.yaml"', "my nodes.yaml"],
    ['attachment; filename="a\\"b\\\\c.yaml"', 'a"b\\c.yaml'],
    ['attachment; filename="a;b=c.yaml"; size=1', "a;b=c.yaml"],
    ["attachment; FileName=Upper.yaml", "Upper.yaml"],
    ["attachment; filename*=UTF-8''my%20nodes.yaml", "my nodes.yaml"],
    ["attachment; filename*=UTF-8''%E4%BD%A0%E5%A5%BD.yaml", "你好.yaml"],
    ["attachment; filename*=utf-8'en'a%2Bb+c.yaml", "a+b+c.yaml"],
    ["attachment; filename*=", ""],
    ["attachment; filename", undefined],
    // The first parameter that begins with "filename" wins, in header order.
    ["attachment; filename=\"a.yaml\"; filename*=UTF-8''b.yaml", "a.yaml"],
    ["attachment; filename*=UTF-8''b.yaml; filename=\"a.yaml\"", "b.yaml"],
    ["attachment; filenamex=odd.yaml; filename=a.yaml", "odd.yaml"],
  ])("%j gives %j", (header, name) => {
    expect(getFileNameForDisposition(header)).toBe(name);
  });

  it.each(["attachment; filename*=UTF-8''100%.yaml", "attachment; filename*=UTF-8''%C3%28.yaml"])(
    "refuses the malformed escape in %j",
    (header) => {
      expect(() => getFileNameForDisposition(header)).toThrow(DispositionError);
      expect(() => getFileNameForDisposition(header)).toThrow(/malformed percent escape/);
    },
  );
});
