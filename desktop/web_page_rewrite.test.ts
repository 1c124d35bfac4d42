import { describe, expect, it } from "vitest";
import {
  frameAddress,
  parseFrameAddress,
  rewriteAddress,
  rewriteCss,
  rewriteHtml,
} from "./web_page_rewrite";

const key = "k3y";
const base = "http://127.0.0.1:5000/pay/checkout?token=t";

describe("frame addresses", () => {
  it.each([
    [
      "http://127.0.0.1:5000/pay/return?a=1&b=2",
      "/webview/k3y/web/http/127.0.0.1:5000/pay/return?a=1&b=2",
    ],
    ["https://wx.example/cgi?x=%20y", "/webview/k3y/web/https/wx.example/cgi?x=%20y"],
    [
      "alipays://platformapi/startapp?saId=1",
      "/webview/k3y/link?url=alipays%3A%2F%2Fplatformapi%2Fstartapp%3FsaId%3D1",
    ],
  ])("%s stands for itself again after the round trip", (target, address) => {
    expect(frameAddress(key, target)).toBe(address);
    expect(parseFrameAddress(address)).toEqual({ key, target });
  });

  it.each([
    "/webview/k3y/web/ftp/host/x",
    "/webview/k3y/web/http/",
    "/webview/k3y/link",
    "/webview/k3y/link?url=not%20absolute",
    "/webview/k%2Fy/web/http/h/x",
    "/index.html",
  ])("%s is no frame address", (path) => {
    expect(parseFrameAddress(path)).toBeNull();
  });
});

describe("the page's addresses", () => {
  it.each([
    ["/pay/banner.svg", "/webview/k3y/web/http/127.0.0.1:5000/pay/banner.svg"],
    ["banner.svg", "/webview/k3y/web/http/127.0.0.1:5000/pay/banner.svg"],
    ["https://cdn.example/a.js", "/webview/k3y/web/https/cdn.example/a.js"],
    ["weixin://wap/pay?prepay=1", "/webview/k3y/link?url=weixin%3A%2F%2Fwap%2Fpay%3Fprepay%3D1"],
    ["#top", "#top"],
    ["javascript:void(0)", "javascript:void(0)"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
  ])("%s becomes %s", (address, expected) => {
    expect(rewriteAddress(key, base, address)).toBe(expected);
  });

  it("rewrites links, sources and forms, decoding entities, and opens no new windows", () => {
    const html = `<html><head><title>x</title></head><body>
<a class="button" id="pay" href="http://127.0.0.1:5000/pay/return?token=t&#38;trade_status=TRADE_SUCCESS" target="_blank">付款</a>
<img src='/pay/banner.svg'><form action=/pay/submit method=post></form>
<meta http-equiv="refresh" content="3; url=/pay/late">
<style>.a{background:url("/bg.png")}</style></body></html>`;
    const out = rewriteHtml(key, base, html);
    expect(out).toContain(
      'href="/webview/k3y/web/http/127.0.0.1:5000/pay/return?token=t&amp;trade_status=TRADE_SUCCESS"',
    );
    expect(out).not.toContain("_blank");
    expect(out).toContain('src="/webview/k3y/web/http/127.0.0.1:5000/pay/banner.svg"');
    expect(out).toContain('action="/webview/k3y/web/http/127.0.0.1:5000/pay/submit"');
    expect(out).toContain('content="3; url=/webview/k3y/web/http/127.0.0.1:5000/pay/late"');
    expect(out).toContain('url("/webview/k3y/web/http/127.0.0.1:5000/bg.png")');
    // The navigation script comes first in the head, before any of the page's own.
    expect(out.indexOf("<script>")).toBe(out.indexOf("<head>") + "<head>".length);
  });

  it("rewrites a style sheet's url() and @import", () => {
    const css = `@import "theme.css"; .x { background: url(/img/a.png) } .y { src: url('data:,z') }`;
    expect(rewriteCss(key, "https://s.example/css/main.css", css)).toBe(
      `@import "/webview/k3y/web/https/s.example/css/theme.css"; .x { background: url(/webview/k3y/web/https/s.example/img/a.png) } .y { src: url('data:,z') }`,
    );
  });
});
