import { describe, expect, it } from "vitest";
import { BufferedAppLinks } from "../platform/browser/app_links";
import { installConfigUrl, LinkManager } from "./link";

describe("installConfigUrl", () => {
  it.each<[string, string | undefined]>([
    [
      "clash://install-config?url=https%3A%2F%2Fsub.example%2Fa%3Ftoken%3Dx%26b%3D1",
      "https://sub.example/a?token=x&b=1",
    ],
    ["corvane://install-config/any/path?name=n&url=http%3A%2F%2Fh%2Fs", "http://h/s"],
    ["clash://install-config?url=a+b", "a b"],
    ["clash://install-config?url=", ""],
    ["clash://install-config", undefined],
    ["clash://install-config?name=x", undefined],
    ["clash://other?url=http%3A%2F%2Fh", undefined],
    ["clash://install-config.evil?url=http%3A%2F%2Fh", undefined],
    ["not a link", undefined],
  ])("%s gives %j", (link, url) => {
    expect(installConfigUrl(link)).toBe(url);
  });
});

describe("LinkManager", () => {
  const link = "clash://install-config?url=http%3A%2F%2Fh%2Fs%3Ftoken%3Dsecret";

  it("hands the link that came first, then later ones, and keeps tokens out of the log", () => {
    const links = new BufferedAppLinks();
    links.deliver(link);
    const lines: string[] = [];
    const urls: string[] = [];
    new LinkManager(links, (line) => lines.push(line)).initAppLinksListen((url) => urls.push(url));
    links.deliver("clash://other?url=x");
    links.deliver("clash://install-config?url=second");
    expect(urls).toEqual(["http://h/s?token=secret", "second"]);
    expect(lines).toEqual([
      "initAppLinksListen",
      "onAppLink: clash://install-config?…",
      "onAppLink: clash://other?…",
      "onAppLink: clash://install-config?…",
    ]);
  });

  it("keeps one subscription across two listens, and none after destroy", () => {
    const links = new BufferedAppLinks();
    const manager = new LinkManager(links, () => {});
    const first: string[] = [];
    const second: string[] = [];
    manager.initAppLinksListen((url) => first.push(url));
    manager.initAppLinksListen((url) => second.push(url));
    links.deliver(link);
    expect([first.length, second.length]).toEqual([0, 1]);
    manager.destroy();
    links.deliver(link);
    expect(second.length).toBe(1);
    expect(manager.linkSubscription).toBeUndefined();
  });
});
