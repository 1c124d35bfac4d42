// A profile's `authentication` users guard the listening ports, over HTTP (Basic in
// Proxy-Authorization, plain requests and CONNECT) and SOCKS5 (username/password), with
// curl as the client; `skip-auth-prefixes` lets the listed sources in without.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness } from "../testing/harness";
import { curl, startHttpOrigin } from "../testing/peers";

let harness: EngineHarness;
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;

/**
 * The second password holds a colon itself, so `bo` passes only if the entry is split at its first
 * colon: user `bo`, password `with:colon`. The closing newline lets another test append a further
 * key.
 */
const USERS = 'authentication: ["ana:s3cret", "bo:with:colon"]\n';

beforeAll(async () => {
  origin = await startHttpOrigin();
  harness = new EngineHarness();
});
afterAll(async () => {
  await harness.close();
  await origin.close();
});

/** curl through the mixed port with `scheme` and optional `user:password`. */
async function fetchVia(scheme: "http" | "socks5h", credentials?: string, tunnel = false) {
  // Credentials go into the proxy URL unescaped, so they must hold no character that would end the
  // user part, such as `@` or `/`.
  const proxy = `${scheme}://${credentials ? `${credentials}@` : ""}127.0.0.1:${harness.mixedPort}`;
  // The two codes are written after the body: the final response's status, then the proxy's answer
  // to CONNECT. With `-p` curl tunnels even a plain http URL, which is how one URL tests both
  // request forms.
  return curl([
    "-w",
    " %{http_code} %{http_connect}",
    "-x",
    proxy,
    ...(tunnel ? ["-p"] : []),
    `http://127.0.0.1:${origin.port}/through`,
  ]);
}

describe("with users", () => {
  beforeAll(async () => {
    expect(await harness.update({ profile: USERS })).toBe("");
  });

  it.each([
    ["an HTTP request", "http", false],
    ["a CONNECT tunnel", "http", true],
    ["SOCKS5", "socks5h", false],
  ] as const)("%s with a user's password passes", async (_, scheme, tunnel) => {
    // Either form must end in the origin's own 200, so the CONNECT answer alone is not enough.
    for (const user of ["ana:s3cret", "bo:with:colon"]) {
      const result = await fetchVia(scheme, user, tunnel);
      expect(result.stdout).toMatch(/^hello \/through 200/);
    }
  });

  it.each([
    ["no credentials", undefined],
    ["a wrong password", "ana:guess"],
    ["an unknown user", "eve:s3cret"],
    ["another user's password", "bo:s3cret"],
  ])("%s over HTTP gets 407 and never reaches the origin", async (_, credentials) => {
    for (const tunnel of [false, true]) {
      const result = await fetchVia("http", credentials, tunnel);
      expect(result.stdout).not.toMatch(/hello/);
      // A refused tunnel has its 407 in the second code, at the end of the output. A refused plain
      // request has it in the first, and the anchor at the start also demands an empty body.
      expect(result.stdout).toMatch(tunnel ? / 407$/ : /^ 407 /);
    }
  });

  it.each([
    ["no credentials", undefined],
    ["a wrong password", "ana:guess"],
  ])("%s over SOCKS5 is refused", async (_, credentials) => {
    const result = await fetchVia("socks5h", credentials);
    // SOCKS5 refuses before any HTTP is spoken, so there is no status to read and curl's exit code
    // tells the failure.
    expect(result.code).not.toBe(0);
    expect(result.stdout).not.toMatch(/hello/);
  });

  it("a refusal is logged without the credentials", async () => {
    const lines: string[] = [];
    const stop = harness.engine.logger.addSink((_, payload) => lines.push(payload));
    try {
      await fetchVia("http", "ana:guess");
      await fetchVia("socks5h", "ana:guess");
    } finally {
      stop();
    }
    // These two matches prove that both refusals were logged; without them the check for the
    // absent password would pass on an empty log.
    expect(lines.join("\n")).toMatch(/http: wrong proxy user or password/);
    expect(lines.join("\n")).toMatch(/socks5: wrong user or password/);
    expect(lines.join("\n")).not.toMatch(/guess/);
  });
});

describe("skip-auth-prefixes", () => {
  // The IPv6 row is the same range in mapped form: 96 bits of `::ffff:` prefix plus 8 of the IPv4
  // address make /104.
  it.each([
    ["covering the client", "127.0.0.0/8", true],
    ["covering the client as IPv6", "::ffff:127.0.0.0/104", true],
    ["elsewhere", "10.0.0.0/8", false],
  ])("%s decides whether credentials are needed", async (_, prefix, open) => {
    expect(await harness.update({ profile: `${USERS}skip-auth-prefixes: [${prefix}]\n` })).toBe("");
    for (const scheme of ["http", "socks5h"] as const) {
      const result = await fetchVia(scheme);
      expect(result.stdout.startsWith("hello /through")).toBe(open);
    }
  });
});

describe("a profile without users", () => {
  it("leaves the ports open, and credentials a client sends are no obstacle", async () => {
    expect(await harness.update({ profile: "" })).toBe("");
    expect((await fetchVia("http")).stdout).toMatch(/^hello/);
    expect((await fetchVia("http", "any:thing")).stdout).toMatch(/^hello/);
    expect((await fetchVia("socks5h")).stdout).toMatch(/^hello/);
  });
});

// `nobody` has no colon and `:pw` has an empty name; both fail the same check. The last row has a
// valid user, so only the prefix without a length can be at fault.
describe("malformed lists are refused with the entry", () => {
  it.each([
    ['authentication: ["nobody"]', /authentication: entry 1 must be a "user:password" text/],
    ['authentication: [":pw"]', /authentication: entry 1 must be/],
    ["authentication: {ana: x}", /authentication: must be a list/],
    ['authentication: ["a:b"]\nskip-auth-prefixes: [127.0.0.1]', /skip-auth-prefixes: entry 1/],
  ])("%s", async (yaml, message) => {
    expect(await harness.validate(yaml)).toMatch(message);
  });
});
