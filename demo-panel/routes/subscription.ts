/*
 * Answers a subscription download for the account whose token is in the query. The handler flushes
 * the traffic meter, looks up the account, turns away unknown or unusable ones, and then picks a
 * YAML profile or a plain list by User-Agent. Both formats list the same three local nodes in the
 * same order with the account's own credentials, and both go out with the same usage headers.
 */
import { stringify } from "yaml";
import { PanelError, sendText } from "../http/replies";
import { type Routes, WROTE } from "../http/router";
import { SS_CIPHER } from "../nodes/shadowsocks_node";
import type { PanelContext } from "../panel_context";
import type { UserRow } from "../store/users";
import { GENERATE_204_PATH } from "./outside_services";

export const SELECT_GROUP = "节点选择";
export const AUTO_GROUP = "自动选择";
export const SOCKS_NODE = "Demo SOCKS5";
export const HTTP_NODE = "Demo HTTP";
export const SS_NODE = "Demo Shadowsocks";
const PROFILE_NAME = "Corvane";

/** The account's profile: the demo nodes with the account's own credentials. */
export function clashProfile(panel: PanelContext, user: UserRow): string {
  const { socksPort, httpPort, ssPort, panel: base } = panel.addresses;
  // SOCKS5 and HTTP log in with this pair; the Shadowsocks entry has no user name and takes the
  // token alone.
  const credentials = { username: user.uuid, password: user.token };
  // Both groups refer to nodes by name, so these constants must match the names in the proxies
  // list.
  const nodes = [SOCKS_NODE, HTTP_NODE, SS_NODE];
  const profile = {
    proxies: [
      { name: SOCKS_NODE, type: "socks5", server: "127.0.0.1", port: socksPort, ...credentials },
      { name: HTTP_NODE, type: "http", server: "127.0.0.1", port: httpPort, ...credentials },
      {
        name: SS_NODE,
        type: "ss",
        server: "127.0.0.1",
        port: ssPort,
        cipher: SS_CIPHER,
        password: user.token,
        udp: false,
      },
    ],
    "proxy-groups": [
      {
        name: SELECT_GROUP,
        type: "select",
        proxies: [AUTO_GROUP, ...nodes, "DIRECT"],
      },
      {
        name: AUTO_GROUP,
        type: "url-test",
        proxies: nodes,
        url: `${base}${GENERATE_204_PATH}`,
        interval: 300,
      },
    ],
    rules: [`MATCH,${SELECT_GROUP}`],
  };
  return stringify(profile);
}

/** One proxy address per line, for clients that do not read Clash profiles. */
function plainList(panel: PanelContext, user: UserRow): string {
  const { socksPort, httpPort, ssPort } = panel.addresses;
  const auth = `${encodeURIComponent(user.uuid)}:${encodeURIComponent(user.token)}`;
  // Cipher and token are joined by a colon and encoded as base64url, which keeps "+", "/" and "="
  // out of the address.
  const ssUser = Buffer.from(`${SS_CIPHER}:${user.token}`).toString("base64url");
  return [
    `socks5://${auth}@127.0.0.1:${socksPort}#${encodeURIComponent(SOCKS_NODE)}`,
    `http://${auth}@127.0.0.1:${httpPort}#${encodeURIComponent(HTTP_NODE)}`,
    `ss://${ssUser}@127.0.0.1:${ssPort}#${encodeURIComponent(SS_NODE)}`,
    "",
  ].join("\n");
}

export function subscriptionRoutes(panel: PanelContext): Routes {
  return {
    "GET /api/v1/client/subscribe": (rc) => {
      const token = rc.query.token;
      // Flushing comes before the lookup so that the row read next includes traffic counted so
      // far; otherwise the quota check and the usage header could lag behind.
      panel.meter.flush();
      const user = typeof token === "string" ? panel.users.bySubscriptionToken(token) : undefined;
      if (!user) throw new PanelError(403, "订阅令牌无效");
      // This refusal is written by hand because it must have an empty body, while the PanelError
      // above carries a message.
      if (!panel.users.isUsable(user)) {
        rc.res.writeHead(403, { "content-length": 0 });
        rc.res.end();
        return WROTE;
      }
      // Lower-casing first lets "Clash" and "clash-verge" alike select the YAML profile; a missing
      // header falls through to the plain list.
      const agent = (rc.req.headers["user-agent"] ?? "").toLowerCase();
      const clash = agent.includes("clash") || agent.includes("verge");
      // An account without an expiry is reported as expire=0, since the header needs a number.
      sendText(rc.res, 200, clash ? clashProfile(panel, user) : plainList(panel, user), {
        "content-type": clash ? "text/yaml; charset=utf-8" : "text/plain; charset=utf-8",
        "subscription-userinfo": `upload=${user.u}; download=${user.d}; total=${user.transfer_enable}; expire=${user.expired_at ?? 0}`,
        "profile-update-interval": "24",
        "content-disposition": `attachment;filename*=UTF-8''${encodeURIComponent(PROFILE_NAME)}`,
      });
      return WROTE;
    },
  };
}
