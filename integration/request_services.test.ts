// The release feed and the four IP services, each a real server on loopback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RequestEnv } from "../ornith/common/request";
import { UndiciTransport } from "../ornith/platform/node";
import {
  loopbackRequest,
  type Route,
  type SubscriptionServer,
  startSubscriptionServer,
  streamed,
  trickle,
} from "./profile_fixture";

/**
 * Five loopback servers stand in for the outside services: the first four answer as the IP
 * services, in order, and the fifth serves the release feed. Each case replaces the routes it
 * needs and builds a new client over one shared transport, then checks the result or the error
 * text. Routes stay set between cases, so a case must set each one it depends on.
 */
let servers: SubscriptionServer[];
let transport: UndiciTransport;

/**
 * A string is sent as it is, not quoted, which lets the cases serve broken JSON such as "{" or an
 * HTML page under a JSON content type.
 */
const json =
  (value: unknown, status = 200): Route =>
  (_q, response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(typeof value === "string" ? value : JSON.stringify(value));
  };

beforeAll(async () => {
  servers = await Promise.all([0, 1, 2, 3, 4].map(() => startSubscriptionServer()));
  transport = new UndiciTransport();
});

afterAll(async () => {
  await transport.close();
  await Promise.all(servers.map((server) => server.close()));
});

function client(appVersion = "1.0.0", env: Partial<RequestEnv> = {}) {
  return loopbackRequest(transport, {
    // Given on its own because the fixture uses it for the User-Agent as well as for the version
    // comparison.
    appVersion: () => appVersion,
    releaseFeedUrl: `${servers[4]?.origin}/releases/latest`,
    ipServiceUrls: servers.slice(0, 4).map((server) => server.origin),
    // a stalled service costs this much; an answering one must arrive within it under load
    ipCheckTimeoutMs: 1500,
    ...env,
  });
}

describe("checkForUpdate", () => {
  const feed = { tag_name: "v1.2.0", body: "- Faster start. [a1]" };
  // 1.2.0 is newer than 1.1.9, so the feed is returned. An equal version gives undefined, and so
  // does 1.2.0+3, whose build suffix does not count in the comparison.
  it.each<[string, boolean]>([
    ["1.1.9", true],
    ["1.2.0", false],
    ["1.2.0+3", false],
  ])("against app version %s gives the feed: %s", async (appVersion, newer) => {
    servers[4]?.route("/releases/latest", json(feed));
    expect(await client(appVersion).checkForUpdate()).toEqual(newer ? feed : undefined);
  });

  // The endless feed declares no length, so the client can find the limit only by counting what it
  // receives. The server stops sending once the connection closes.
  it.each<[string, Route, RegExp]>([
    ["an error status", json({}, 404), /HTTP status 404/],
    ["a tag that is not a version", json({ tag_name: "latest" }), /is not a version/],
    ["an answer that is not JSON", json("<html>"), /not answer with a JSON object/],
    [
      "a feed that never ends, at 1 MiB",
      streamed(Number.POSITIVE_INFINITY),
      /^The answer from 127\.0\.0\.1:\d+ is larger than 1 MiB$/,
    ],
  ])("raises %s", async (_name, route, text) => {
    servers[4]?.route("/releases/latest", route);
    await expect(client().checkForUpdate()).rejects.toThrow(text);
  });

  // A byte every 50 ms never leaves the connection idle for long, so only a limit on the whole
  // answer can end this. The 500 ms given here appear in the text as "0.5 s".
  it("raises a time-out for a feed that never finishes, however busy it stays", async () => {
    servers[4]?.route("/releases/latest", trickle(50));
    await expect(client("1.0.0", { releaseFeedTimeoutMs: 500 }).checkForUpdate()).rejects.toThrow(
      /^No complete answer from the release feed within 0\.5 s$/,
    );
  });
});

describe("checkIp", () => {
  // Matches the servers by position: each IP service is asked at its own path.
  const paths = ["/", "/geoip/", "/json/", "/json/"];
  // A missing route becomes a status 500, so a service that the case does not describe counts as
  // failed and cannot supply the answer by accident.
  const serveAll = (routes: Array<Route | undefined>) => {
    routes.forEach((route, i) => {
      const server = servers[i] as SubscriptionServer;
      server.route(paths[i] as string, route ?? ((_q, response) => response.writeHead(500).end()));
    });
  };
  const stall: Route = () => {};

  // Each row lists the services' answers in order and the expected result. In the second row the
  // first service sends "country", but that service is read by "country_code", so the next one is
  // used. The fourth service is the reverse: "FR" comes from "country" and its "country_code" of
  // "x" is ignored. When all four fail the result is undefined, not an error.
  it.each<[string, Array<Route | undefined>, unknown]>([
    [
      "the first service's answer",
      [json({ ip: "198.51.100.1", country_code: "DE" })],
      { ip: "198.51.100.1", countryCode: "DE" },
    ],
    [
      "the second service's when the first lacks country_code",
      [
        json({ ip: "198.51.100.1", country: "DE" }),
        json({ ip: "198.51.100.2", country_code: "JP" }),
      ],
      { ip: "198.51.100.2", countryCode: "JP" },
    ],
    [
      "the fourth service's country, after a stall, an error status and a list",
      [
        stall,
        json({}, 502),
        json([1, 2]),
        json({ ip: "198.51.100.4", country: "FR", country_code: "x" }),
      ],
      { ip: "198.51.100.4", countryCode: "FR" },
    ],
    ["nothing when all four fail", [json("{"), json(""), stall, json({ ip: "x" })], undefined],
  ])("gives %s", async (_name, routes, result) => {
    // Pads the list to four, so a row with one route gets three failing services and a full row
    // loses the padding. This also overwrites routes left by the previous row.
    serveAll([...routes, undefined, undefined, undefined].slice(0, 4));
    expect(await client().checkIp()).toEqual(result);
  });
});
