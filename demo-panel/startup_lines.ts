/*
 * Turns a running panel into "key: value" lines, one fact per line, and returns them without
 * printing anything. The addresses, ports and file paths come straight from the panel object, so
 * it must have finished starting before this is called.
 */
import type { DemoPanel } from "./index";

/** The stable start-up lines: addresses, then the demo account when seeded. */
export function startupLines(panel: DemoPanel): string[] {
  const lines = [
    `panel: ${panel.panelUrl}`,
    `panel-base-url: ${panel.panelBaseUrlSetting}`,
    `mirror: ${panel.versionMirrorUrl}`,
    `admin: ${panel.adminUrl}`,
    `release-feed: ${panel.releaseFeedUrl}`,
    `ip-ipwhois: ${panel.ipServiceUrls.ipwhois}`,
    `ip-ipsb: ${panel.ipServiceUrls.ipsb}`,
    `ip-ipapi: ${panel.ipServiceUrls.ipapi}`,
    `ip-ipinfo: ${panel.ipServiceUrls.ipinfo}`,
    `delay-test-url: ${panel.generate204Url}`,
    `wechat-h5-prefix: ${panel.wechatH5Prefix}`,
    `socks5-node: 127.0.0.1:${panel.socksPort}`,
    `http-node: 127.0.0.1:${panel.httpPort}`,
    `shadowsocks-node: 127.0.0.1:${panel.ssPort}`,
    `outbox: ${panel.outboxPath}`,
    `database: ${panel.dbPath}`,
  ];
  // A panel started without seeding has no demo account, and these three lines are then left out
  // entirely.
  if (panel.demoAccount) {
    lines.push(
      `demo-email: ${panel.demoAccount.email}`,
      `demo-password: ${panel.demoAccount.password}`,
      `demo-invite-code: ${panel.demoAccount.inviteCode}`,
    );
  }
  return lines;
}
