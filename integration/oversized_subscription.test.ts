// A subscription far larger than any profile, added through the services the interface has
// in the browser (every one over the bridge): the host stops reading it at the cap, the user
// gets a text, and the host goes on serving.
import { readdir } from "node:fs/promises";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { webSocketLink } from "../desktop/bridge_server";
import { type RunningHost, startHost } from "../desktop/host";
import { createEngine } from "../engine/index";
import { tempDir } from "../engine/testing/peers";
import { AppPath } from "../ornith/common/path";
import { Profiles } from "../ornith/common/profile_operations";
import { normalProfile } from "../ornith/models/profile";
import { connectInstance, type RemoteServices } from "../ornith/platform/remote_services";
import { openBridgeSocket } from "./desktop_fixture";
import {
  loopbackRequest,
  type SubscriptionServer,
  startSubscriptionServer,
  streamed,
} from "./profile_fixture";

let host: RunningHost;
let socket: WebSocket;
let ui: RemoteServices;
let server: SubscriptionServer;

beforeAll(async () => {
  host = await startHost({
    dataDir: tempDir("oversized-"),
    engine: (post) => ({ ...createEngine(post) }),
  });
  socket = await openBridgeSocket(host);
  ui = connectInstance(webSocketLink(socket)).services;
  server = await startSubscriptionServer();
});

afterAll(async () => {
  socket.terminate();
  await server.close();
  await host.close();
});

it("ends a 130 MiB subscription of backslashes in a text; nothing is stored and the host serves on", async () => {
  const support = await ui.files.supportDirectory();
  const request = loopbackRequest(ui.http, { subscriptions: ui.subscriptions });
  const profiles = new Profiles({
    files: ui.files,
    appPath: new AppPath({ supportDirectory: async () => support }),
    importSubscription: (url, path) => request.importSubscription(url, path),
  });
  let sent = 0;
  const url = server.route(
    "/sub/huge",
    streamed(130 * 2 ** 20, (bytes) => {
      sent = bytes;
    }),
  );
  await expect(profiles.update(normalProfile(url, 3))).rejects.toThrow(
    /^The answer from 127\.0\.0\.1:\d+ is larger than 16 MiB$/,
  );
  await expect.poll(() => sent).toBeGreaterThan(0);
  expect(sent).toBeLessThan(130 * 2 ** 20);
  await expect(readdir(`${support}/profiles`)).rejects.toThrow(/ENOENT/);
  await ui.store.setString("after", "still here");
  expect(await ui.store.getString("after")).toBe("still here");
});
