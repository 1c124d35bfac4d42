// Subscriptions downloaded from a real server on loopback into stored profiles: the
// headers' label and figures, the engine's verdict before anything is written, and every
// failure with its own text and nothing stored.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../engine/testing/peers";
import { ProfileIdError } from "../ornith/common/path";
import type { Profiles } from "../ornith/common/profile_operations";
import { normalProfile, type Profile } from "../ornith/models/profile";
import { UndiciTransport } from "../ornith/platform/node";
import {
  EngineAnswers,
  loopbackProfiles,
  loopbackRequest,
  type Route,
  type SubscriptionServer,
  startSubscriptionServer,
  validDocument,
} from "./profile_fixture";

let server: SubscriptionServer;
let engine: EngineAnswers;
let transport: UndiciTransport;
let support: string;
let profiles: Profiles;
// Long enough for the 16 MiB download on a loaded machine; the stalling case waits it out.
const stallMs = 2000;
const warned: { label: string | undefined; warnings: readonly string[] }[] = [];

const profilePath = (id: string) => join(support, "profiles", `${id}.yaml`);
const serve =
  (body: string | Buffer, headers: Record<string, string | string[]> = {}): Route =>
  (_request, response) => {
    response.writeHead(200, headers);
    response.end(body);
  };

beforeAll(async () => {
  server = await startSubscriptionServer();
  engine = new EngineAnswers();
  transport = new UndiciTransport();
});

afterAll(async () => {
  await transport.close();
  await server.close();
});

beforeEach(() => {
  support = tempDir("profiles-");
  const request = loopbackRequest(
    transport,
    { appVersion: () => "1.4.0", downloadTimeoutMs: stallMs },
    engine,
  );
  warned.length = 0;
  profiles = loopbackProfiles(support, request, (profile, warnings) =>
    warned.push({ label: profile.label, warnings }),
  );
});

describe("a subscription download", () => {
  it("becomes a stored profile with its label, its figures and the exact bytes", async () => {
    const url = server.route(
      "/sub/full",
      serve(validDocument, {
        // Panels end the value with ";".
        "subscription-userinfo":
          "upload=1024; download=2048; total=10737418240; expire=1767225600;",
        "content-disposition": "attachment; filename*=UTF-8''%E6%88%91%E7%9A%84 nodes.yaml",
      }),
    );
    const before = Date.now();
    const profile = await profiles.update(normalProfile(`${url}?token=secret`, 1714552200123));
    expect(profile).toMatchObject({
      id: "1714552200123",
      label: "我的 nodes.yaml",
      url: `${url}?token=secret`,
      userInfo: { upload: 1024, download: 2048, total: 10737418240, expire: 1767225600 },
    });
    expect(profile.lastUpdateDate?.getTime()).toBeGreaterThanOrEqual(before);
    expect(readFileSync(profilePath(profile.id))).toEqual(Buffer.from(validDocument));
    expect(server.seen.at(-1)?.headers["user-agent"]).toBe(
      "Corvane/v1.4.0 clash-verge Platform/android",
    );
  });

  it("keeps a label once set, labels a new profile by its id and stores zero figures", async () => {
    const url = server.route(
      "/sub/plain",
      serve(validDocument, { "content-disposition": 'attachment; filename="server.yaml"' }),
    );
    const labelled = await profiles.update({ ...normalProfile(url, 1), label: "Mine" });
    expect(labelled.label).toBe("Mine");
    expect(labelled.userInfo).toEqual({ upload: 0, download: 0, total: 0, expire: 0 });
    const bare = server.route("/sub/bare", serve(validDocument));
    expect((await profiles.update(normalProfile(bare, 2))).label).toBe("2");
  });

  const invalidUtf8 = Buffer.concat([Buffer.from("proxies: []\n# "), Buffer.from([0xc3, 0x28])]);
  it.each<[string, Route, RegExp]>([
    [
      "a subscription-userinfo part without '='",
      serve(validDocument, { "subscription-userinfo": "upload=1; download" }),
      /subscription-userinfo header has a part without "="/,
    ],
    [
      "a duplicated header",
      serve(validDocument, { "content-disposition": ["attachment; filename=a", "inline"] }),
      /header "content-disposition" 2 times/,
    ],
    [
      "a malformed percent escape",
      serve(validDocument, { "content-disposition": "attachment; filename*=UTF-8''50%zz.yaml" }),
      /malformed percent escape/,
    ],
    ["a body that is not UTF-8", serve(invalidUtf8), /not valid UTF-8/],
    [
      "a document larger than the engine reads",
      serve(Buffer.alloc(16 * 2 ** 20 + 1, "#"), { "content-length": String(16 * 2 ** 20 + 1) }),
      /^The answer from 127\.0\.0\.1:\d+ is larger than 16 MiB$/,
    ],
    ["a document the engine rejects", serve("proxies: [\n"), /.+/],
    [
      "an HTTP error status",
      (_q, response) => response.writeHead(503).end("busy"),
      /^The subscription server 127\.0\.0\.1:\d+ answered with HTTP status 503$/,
    ],
    [
      "a server that stalls",
      () => {},
      /^No complete answer from the subscription server 127\.0\.0\.1:\d+ within 2 s$/,
    ],
  ])("fails on %s and stores nothing", async (_name, route, text) => {
    const url = server.route(`/sub/fail-${encodeURIComponent(_name)}`, route);
    const fresh = normalProfile(`${url}?token=secret`, 42);
    const failure = await profiles.update(fresh).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(text);
    // A token in the address stays out of the text the user sees.
    expect((failure as Error).message).not.toContain("secret");
    expect(existsSync(profilePath("42"))).toBe(false);
  });

  it("shows the engine's own reason, and an existing file stays untouched", async () => {
    const old = "old bytes\n";
    mkdirSync(join(support, "profiles"));
    writeFileSync(profilePath("7"), old);
    const url = server.route("/sub/rejected", serve("proxies: [\n"));
    const verdict = await engine.validateConfig("proxies: [\n");
    const reason = verdict.ok ? "" : verdict.error.message;
    expect(reason).not.toBe("");
    await expect(profiles.update({ ...normalProfile(url, 7), label: "Seven" })).rejects.toThrow(
      reason,
    );
    expect(readFileSync(profilePath("7"), "utf8")).toBe(old);
  });

  it("stores a document with a node the engine cannot speak, and reports the warning", async () => {
    const mixed = validDocument.replace(
      "proxies:\r\n",
      "proxies:\r\n  - { name: quic, type: tuic, server: 127.0.0.1, port: 2 }\r\n",
    );
    const url = server.route("/sub/mixed", serve(mixed));
    const profile = await profiles.update({ ...normalProfile(url, 8), label: "Eight" });
    expect(readFileSync(profilePath(profile.id), "utf8")).toBe(mixed);
    expect(warned).toEqual([
      { label: "Eight", warnings: [expect.stringMatching(/^proxy "quic": TUIC runs over QUIC/)] },
    ]);
  });

  it("refuses a tampered id before writing anything", async () => {
    const url = server.route("/sub/tampered", serve(validDocument));
    const tampered: Profile = { ...normalProfile(url), id: "../escaped" };
    await expect(profiles.update(tampered)).rejects.toThrow(ProfileIdError);
    expect(existsSync(join(support, "escaped.yaml"))).toBe(false);
  });
});

describe("checkAndUpdate", () => {
  it.each<[string, boolean, string, boolean]>([
    ["a profile whose file exists", true, "/sub/exists", false],
    ["a profile without file and without URL", false, "", false],
    ["a profile whose file is missing", false, "/sub/missing", true],
  ])("on %s", async (_name, hasFile, path, downloads) => {
    const url = path === "" ? "" : server.route(path, serve(validDocument));
    const profile = normalProfile(url, 5);
    if (hasFile) {
      mkdirSync(join(support, "profiles"));
      writeFileSync(profilePath("5"), "kept");
    }
    const requests = server.seen.length;
    await profiles.checkAndUpdate(profile);
    expect(server.seen.length - requests).toBe(downloads ? 1 : 0);
    expect(await profiles.check(profile)).toBe(hasFile || downloads);
    if (hasFile) expect(readFileSync(profilePath("5"), "utf8")).toBe("kept");
  });
});
