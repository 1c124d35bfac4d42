import type { DemoPanel } from "./index";

/**
 * What a newcomer needs to use the demo after `npm start`: the account to sign in with and
 * how to reach the panel, its admin API, the mail it sends and the proxy nodes.
 */
export function startGuide(panel: DemoPanel, folder: string): string[] {
  const lines: string[] = [];
  const demo = panel.demoAccount;
  if (demo) {
    lines.push(
      `Demo account: ${demo.email} / ${demo.password} (its invite code: ${demo.inviteCode})`,
    );
  }
  const json = "-H 'content-type: application/json'";
  const change = JSON.stringify({ email: demo?.email ?? "you@example.com", balance: 5000 });
  lines.push(
    "",
    `Demo panel (every outside service; keeps its accounts and addresses in ${folder}):`,
    `  panel        ${panel.panelUrl}`,
    `  admin API    ${panel.adminUrl} (loopback only; POSTs take JSON)`,
    `                 curl ${panel.adminUrl}/admin            lists the requests`,
    `                 curl ${panel.adminUrl}/admin/state      version file, release, faults`,
    `                 curl ${json} -d '${change}' ${panel.adminUrl}/admin/account`,
    "               each request is explained in demo-panel/README.md (Admin API)",
    `  outbox       ${panel.outboxPath}`,
    "               the mail the panel sends (sign-up and reset codes), one JSON line each;",
    "               the codes are in the log too",
    `  database     ${panel.dbPath}`,
    `  proxy nodes  SOCKS5 127.0.0.1:${panel.socksPort}, HTTP 127.0.0.1:${panel.httpPort}, ` +
      `shadowsocks 127.0.0.1:${panel.ssPort} (in the subscription of an account with a plan)`,
    "Ctrl-C stops the app and the panel.",
  );
  return lines;
}
