import { randomInt } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Server as NetServer, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ClientGone } from "./http/input";
import { createListener, type Interceptor, type Routes } from "./http/router";
import { escapeControls } from "./log_line";
import { startHttpNode } from "./nodes/http_node";
import { startShadowsocksNode } from "./nodes/shadowsocks_node";
import { startSocks5Node } from "./nodes/socks5_node";
import type { Addresses, PanelContext } from "./panel_context";
import { adminGuard, adminRoutes } from "./routes/admin";
import {
  GENERATE_204_PATH,
  IP_SERVICE_BASES,
  MIRROR_FILE_PATH,
  mirrorRoutes,
  outsideServiceRoutes,
  packageUrl,
  RELEASE_FEED_PATH,
  VERSION_FILE_PATH,
} from "./routes/outside_services";
import { passportRoutes } from "./routes/passport";
import { paymentRoutes, WECHAT_H5_PATH } from "./routes/payment_page";
import { registerPageRoutes } from "./routes/register_page";
import { subscriptionRoutes } from "./routes/subscription";
import { userRoutes } from "./routes/user";
import { faultInterceptor } from "./services/faults";
import { ServiceSettings } from "./services/service_settings";
import { openDatabase } from "./store/database";
import { Orders } from "./store/orders";
import { Outbox } from "./store/outbox";
import { PanelState } from "./store/panel_state";
import { sameText } from "./store/secrets";
import { type DemoAccount, seed } from "./store/seed";
import { TrafficMeter } from "./store/traffic_meter";
import { Users } from "./store/users";

export interface DemoPanelOptions {
  /**
   * Port of the panel; 0 picks a free one. Without it, this port and every other listener's
   * are those of the last start on the same database while they are free, else free ones.
   */
  port?: number;
  /** The SQLite file; a fresh temporary file when absent. */
  dbPath?: string;
  /** Adds plans, coupons, payment methods and the demo account. */
  seed?: boolean;
  /** Where outgoing mail is written (JSON lines); next to the database by default. */
  outboxPath?: string;
  mirrorPort?: number;
  adminPort?: number;
  /** Version of the newest client that the version file and release feed announce. */
  clientVersion?: string;
  log?: (line: string) => void;
  /** Clock in milliseconds, for tests of expiry. */
  now?: () => number;
}

/** Everything the app's build settings point at, and the handle to stop it. */
export interface DemoPanel {
  /** Panel base URL without trailing "/" (the version file's data.baseUrl). */
  panelUrl: string;
  /** The app's default panel base URL setting: panelUrl followed by "/". */
  panelBaseUrlSetting: string;
  mirrorUrl: string;
  /** The version-file mirror URL setting. */
  versionMirrorUrl: string;
  versionFileUrl: string;
  adminUrl: string;
  releaseFeedUrl: string;
  generate204Url: string;
  /** The four IP services' base addresses, in the app's order; each takes its own path. */
  ipServiceUrls: { ipwhois: string; ipsb: string; ipapi: string; ipinfo: string };
  /** The WeChat Pay H5 address prefix setting. */
  wechatH5Prefix: string;
  socksPort: number;
  httpPort: number;
  /** The shadowsocks node (chacha20-ietf-poly1305; the password is the subscription token). */
  ssPort: number;
  outboxPath: string;
  dbPath: string;
  demoAccount?: DemoAccount;
  close(): Promise<void>;
}

async function listen(server: NetServer, port: number): Promise<number> {
  server.listen(port, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

/**
 * Linux hands out 32768-60999 for port 0 and for the local end of outgoing connections;
 * a port taken below that range is rarely taken by someone else before the next start.
 */
const ASIDE_PORTS = { low: 20000, high: 32767 };

/** A free port of `ASIDE_PORTS`, or any free one after a few taken ones. */
async function listenAside(server: NetServer): Promise<number> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const port = randomInt(ASIDE_PORTS.low, ASIDE_PORTS.high + 1);
    const got = await listen(server, port).catch(() => undefined);
    if (got !== undefined) return got;
  }
  return listen(server, 0);
}

/**
 * Listens on the port asked for; without one, on the port this listener had at the last
 * start (addresses the app stored, such as subscription URLs, keep working), or on a free
 * one when that is taken. Remembers the port it got.
 */
async function listenKept(
  server: NetServer,
  name: string,
  wanted: number | undefined,
  state: PanelState,
): Promise<number> {
  const key = `port.${name}`;
  const kept = state.get(key);
  const port =
    wanted !== undefined
      ? await listen(server, wanted)
      : await (kept === undefined
          ? listenAside(server)
          : listen(server, Number(kept)).catch(() => listenAside(server)));
  state.set(key, String(port));
  return port;
}

/** Closes a server and every socket it accepted, tunnels included. */
function closer(server: NetServer): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
}

function httpServer(routes: Routes, interceptor: Interceptor, log: (line: string) => void): Server {
  const server = createServer(
    createListener(routes, {
      interceptor,
      onError: (error, route) =>
        log(
          error instanceof ClientGone
            ? `${route}: ${error.message}`
            : `${route} failed: ${error instanceof Error ? error.stack : error}`,
        ),
    }),
  );
  server.on("clientError", (_error, socket) => socket.destroy());
  return server;
}

export async function startDemoPanel(options: DemoPanelOptions = {}): Promise<DemoPanel> {
  const write = options.log ?? (() => {});
  // What clients send (addresses, paths) reaches the log: control characters are escaped.
  const log = (line: string) => write(escapeControls(line));
  const nowMs = options.now ?? Date.now;
  const nowSec = () => Math.floor(nowMs() / 1000);
  // A panel without a database file of its own gets a temporary folder, removed at close.
  const ownFolder = options.dbPath ? undefined : mkdtempSync(join(tmpdir(), "demo-panel-"));
  const dbPath = options.dbPath ?? join(ownFolder as string, "panel.db");
  const db = openDatabase(dbPath);
  const state = new PanelState(db);
  const users = new Users(db, nowSec);
  const meter = new TrafficMeter(db);
  const addresses: Addresses = {
    panel: "",
    mirror: "",
    admin: "",
    socksPort: 0,
    httpPort: 0,
    ssPort: 0,
  };
  const clientVersion = options.clientVersion ?? "1.0.0";
  const settings = ServiceSettings.forVersion(clientVersion);
  const panel: PanelContext = {
    db,
    users,
    outbox: new Outbox(options.outboxPath ?? `${dbPath}.outbox.jsonl`, log),
    meter,
    settings,
    addresses,
    nowMs,
    nowSec,
    log,
  };
  const orders = new Orders(db, nowMs);

  const authenticate = (username: string, password: string) => {
    meter.flush();
    const user = users.byUuid(username);
    return user && sameText(user.token, password) && users.isUsable(user) ? user.id : undefined;
  };
  const counterFor = (userId: number) => (up: number, down: number) => meter.add(userId, up, down);

  const faults = faultInterceptor(settings);
  const panelServer = httpServer(
    {
      ...passportRoutes(panel),
      ...userRoutes(panel, orders),
      ...subscriptionRoutes(panel),
      ...paymentRoutes(panel, orders),
      ...outsideServiceRoutes(panel),
      ...registerPageRoutes(),
    },
    faults,
    log,
  );
  const mirrorServer = httpServer(mirrorRoutes(panel), faults, log);
  const adminServer = httpServer(adminRoutes(panel), adminGuard, log);
  const socksServer = startSocks5Node(authenticate, counterFor);
  const httpNodeServer = startHttpNode(authenticate, counterFor);
  const ssServer = startShadowsocksNode(() => {
    meter.flush();
    return users.usable().map((user) => ({ id: user.id, password: user.token }));
  }, counterFor);
  const closers = [
    panelServer,
    mirrorServer,
    adminServer,
    socksServer,
    httpNodeServer,
    ssServer,
  ].map(closer);

  const closeAll = async () => {
    await Promise.all(closers.map((close) => close()));
    meter.close();
    db.close();
    if (ownFolder) rmSync(ownFolder, { recursive: true, force: true });
  };

  let demoAccount: DemoAccount | undefined;
  try {
    demoAccount = options.seed ? await seed(db, users, state, nowSec()) : undefined;
    const kept = (server: NetServer, name: string, wanted?: number) =>
      listenKept(server, name, wanted, state);
    addresses.panel = `http://127.0.0.1:${await kept(panelServer, "panel", options.port)}`;
    addresses.mirror = `http://127.0.0.1:${await kept(mirrorServer, "mirror", options.mirrorPort)}`;
    addresses.admin = `http://127.0.0.1:${await kept(adminServer, "admin", options.adminPort)}`;
    addresses.socksPort = await kept(socksServer, "socks5");
    addresses.httpPort = await kept(httpNodeServer, "http");
    addresses.ssPort = await kept(ssServer, "shadowsocks");
  } catch (error) {
    // A taken port must not leave the other listeners and the database open.
    await closeAll();
    throw error;
  }
  settings.version = {
    ...settings.version,
    baseUrl: addresses.panel,
    updateAddress: packageUrl(addresses.panel, clientVersion),
  };
  log(`panel: ${addresses.panel}`);
  log(`admin: ${addresses.admin}`);
  log(`outbox: ${panel.outbox.path}`);

  let closed = false;
  return {
    panelUrl: addresses.panel,
    panelBaseUrlSetting: `${addresses.panel}/`,
    mirrorUrl: addresses.mirror,
    versionMirrorUrl: `${addresses.mirror}${MIRROR_FILE_PATH}`,
    versionFileUrl: `${addresses.panel}${VERSION_FILE_PATH}`,
    adminUrl: addresses.admin,
    releaseFeedUrl: `${addresses.panel}${RELEASE_FEED_PATH}`,
    generate204Url: `${addresses.panel}${GENERATE_204_PATH}`,
    ipServiceUrls: {
      ipwhois: `${addresses.panel}${IP_SERVICE_BASES.ipwhois}`,
      ipsb: `${addresses.panel}${IP_SERVICE_BASES.ipsb}`,
      ipapi: `${addresses.panel}${IP_SERVICE_BASES.ipapi}`,
      ipinfo: `${addresses.panel}${IP_SERVICE_BASES.ipinfo}`,
    },
    wechatH5Prefix: `${addresses.panel}${WECHAT_H5_PATH}`,
    socksPort: addresses.socksPort,
    httpPort: addresses.httpPort,
    ssPort: addresses.ssPort,
    outboxPath: panel.outbox.path,
    dbPath,
    demoAccount,
    close: async () => {
      if (closed) return;
      closed = true;
      await closeAll();
    },
  };
}
