// A subscription saved through the host the way the interface saves it in the browser: one
// call each way, the document itself never on the bridge, the host's answer read and turned
// into the profile or the error the screens tell apart.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { webSocketLink } from "../desktop/bridge_server";
import { type RunningHost, startHost } from "../desktop/host";
import { createEngine } from "../engine/index";
import { tempDir } from "../engine/testing/peers";
import { AppPath } from "../ornith/common/path";
import { ProfileNotClashError, Profiles } from "../ornith/common/profile_operations";
import { normalProfile } from "../ornith/models/profile";
import type { TextLink } from "../ornith/platform/bridge_peer";
import { connectInstance } from "../ornith/platform/remote_services";
import { openBridgeSocket } from "./desktop_fixture";
import {
  loopbackRequest,
  type SubscriptionServer,
  startSubscriptionServer,
  validDocument,
} from "./profile_fixture";

let host: RunningHost;
let socket: WebSocket;
let server: SubscriptionServer;
let profiles: Profiles;
let support: string;
const frames: Array<{ way: "up" | "down"; text: string }> = [];

beforeAll(async () => {
  host = await startHost({
    dataDir: tempDir("import-"),
    engine: (post) => ({ ...createEngine(post) }),
  });
  socket = await openBridgeSocket(host);
  const link = webSocketLink(socket);
  const counting: TextLink = {
    send: (text) => {
      frames.push({ way: "up", text });
      link.send(text);
    },
    onText: (listener) =>
      link.onText((text) => {
        frames.push({ way: "down", text });
        listener(text);
      }),
    onClose: (listener) => link.onClose(listener),
    close: () => link.close(),
  };
  const ui = connectInstance(counting).services;
  support = await ui.files.supportDirectory();
  const request = loopbackRequest(ui.http, { subscriptions: ui.subscriptions });
  profiles = new Profiles({
    files: ui.files,
    appPath: new AppPath({ supportDirectory: async () => support }),
    importSubscription: (url, path) => request.importSubscription(url, path),
  });
  server = await startSubscriptionServer();
});

afterAll(async () => {
  socket.terminate();
  await server.close();
  await host.close();
});

describe("a subscription saved by the host", () => {
  it("crosses the bridge once each way, without the document", async () => {
    const url = server.route("/sub/host", (_request, response) => {
      response.writeHead(200, {
        "subscription-userinfo": "upload=5; download=6; total=70; expire=1767225600",
        "content-disposition": 'attachment; filename="host nodes.yaml"',
      });
      response.end(validDocument);
    });
    frames.length = 0;
    const profile = await profiles.update(normalProfile(url, 11));
    expect(profile).toMatchObject({
      label: "host nodes.yaml",
      userInfo: { upload: 5, download: 6, total: 70, expire: 1767225600 },
    });
    expect(readFileSync(`${support}/profiles/11.yaml`, "utf8")).toBe(validDocument);
    expect(frames.map((frame) => frame.way)).toEqual(["up", "down"]);
    // Neither the text nor its base64 form: the proxy's name appears in neither frame.
    const base64 = Buffer.from(validDocument).toString("base64");
    for (const { text } of frames) {
      expect(text).not.toContain("direct-a");
      expect(text).not.toContain(base64.slice(0, 40));
    }
  });

  it("answers a document that is no profile with the engine's code, and writes nothing", async () => {
    const url = server.route("/sub/list", (_request, response) => response.end("- a\n- b\n"));
    const failure = await profiles.update(normalProfile(url, 12)).catch((error) => error);
    expect(failure).toBeInstanceOf(ProfileNotClashError);
    expect(failure.failure).toMatchObject({ code: "NOT_A_PROFILE", key: "profile" });
    expect(() => readFileSync(`${support}/profiles/12.yaml`)).toThrow(/ENOENT/);
  });
});
