// Which addresses count as near, and the transport refusing to be led nearer by a server.
// Every server here listens on 127.0.0.1; the one playing a public server is named so by
// the transport's reach function, by its port.
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpTransportError } from "../platform";
import { mayLead, type Reach, reachOfAddress, reachOfUrl } from "./address_reach";
import { UndiciTransport } from "./http_transport";

describe("address reach", () => {
  it.each<[string, Reach]>([
    ["127.0.0.1", "loopback"],
    ["127.8.9.10", "loopback"],
    ["0.0.0.0", "loopback"],
    ["::1", "loopback"],
    ["::ffff:127.0.0.1", "loopback"],
    ["::ffff:7f00:1", "loopback"],
    ["10.1.2.3", "private"],
    ["172.16.0.1", "private"],
    ["172.31.255.255", "private"],
    ["192.168.1.1", "private"],
    ["169.254.169.254", "private"],
    ["100.64.0.1", "private"],
    ["fd00::1", "private"],
    ["fe80::1", "private"],
    ["::ffff:192.168.0.1", "private"],
    ["172.32.0.1", "public"],
    ["8.8.8.8", "public"],
    ["2001:4860:4860::8888", "public"],
  ])("%s is %s", (address, reach) => {
    expect(reachOfAddress(address)).toBe(reach);
  });

  it("reads a URL's host, bracketed IPv6 and localhost names included", async () => {
    expect(await reachOfUrl(new URL("http://[::1]:8080/"))).toBe("loopback");
    expect(await reachOfUrl(new URL("http://localhost/"))).toBe("loopback");
    expect(await reachOfUrl(new URL("http://app.localhost/"))).toBe("loopback");
    expect(await reachOfUrl(new URL("http://192.168.0.10/"))).toBe("private");
    expect(await reachOfUrl(new URL("https://93.184.215.14/"))).toBe("public");
  });

  it("lets an address lead only as near as itself", () => {
    expect(mayLead("loopback", "loopback")).toBe(true);
    expect(mayLead("loopback", "public")).toBe(true);
    expect(mayLead("private", "private")).toBe(true);
    expect(mayLead("private", "loopback")).toBe(false);
    expect(mayLead("public", "public")).toBe(true);
    expect(mayLead("public", "private")).toBe(false);
    expect(mayLead("public", "loopback")).toBe(false);
  });
});

const servers: Server[] = [];
const hits: string[] = [];
let local = "";
let other = "";
let outside = "";
let transport: UndiciTransport;

async function site(name: string, redirects: (path: string) => string | undefined) {
  const server = createServer((req, res) => {
    const path = req.url ?? "/";
    hits.push(`${name}${path}`);
    const location = redirects(path);
    if (location) res.writeHead(302, { location }).end();
    else res.writeHead(200, { "content-type": "text/plain" }).end(`${name}${path}`);
  });
  servers.push(server);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  local = await site("local", (path) =>
    path === "/to-other"
      ? `${other}/page`
      : path === "/to-outside"
        ? `${outside}/to-other`
        : undefined,
  );
  other = await site("other", () => undefined);
  outside = await site("outside", (path) =>
    path === "/to-local"
      ? `${local}/secret`
      : path === "/to-other"
        ? `${other}/secret`
        : path === "/around"
          ? `${outside}/page`
          : undefined,
  );
  const publicPort = new URL(outside).port;
  transport = new UndiciTransport({
    // "rebound" plays a name that looked public when checked and is loopback at connect.
    reachOf: async (url) =>
      url.port === publicPort || url.hostname === "localhost" ? "public" : reachOfUrl(url),
  });
});

afterAll(async () => {
  await transport.close();
  for (const server of servers) server.close();
});

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a refusal");
    },
    (error: unknown) => error as HttpTransportError,
  );

describe("the transport led by servers", () => {
  it("refuses a public server's redirect to loopback, naming both and not the path", async () => {
    hits.length = 0;
    const error = await failure(transport.send({ method: "GET", url: `${outside}/to-local` }));
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(error.kind).toBe("connection");
    expect(error.message).toBe(
      `${new URL(outside).host} may not lead the app to ${new URL(local).host}: that is a loopback address, and ${new URL(outside).host} is a public address`,
    );
    expect(hits).toEqual(["outside/to-local"]);
  });

  it("follows a loopback address the user gave, on to loopback and out to public ones", async () => {
    const onward = await transport.send({ method: "GET", url: `${local}/to-other` });
    expect(Buffer.from(onward.body).toString()).toBe("other/page");
    const out = await transport.send({ method: "GET", url: `${outside}/around` });
    expect(Buffer.from(out.body).toString()).toBe("outside/page");
    // Out to the public server, which may not lead back in.
    hits.length = 0;
    await failure(transport.send({ method: "GET", url: `${local}/to-outside` }));
    expect(hits).toEqual(["local/to-outside", "outside/to-other"]);
  });

  it("judges a request made for a page from that page", async () => {
    hits.length = 0;
    const error = await failure(
      transport.send({ method: "GET", url: `${local}/img`, from: `${outside}/pay` }),
    );
    expect(error.message).toMatch(/may not lead the app to 127\.0\.0\.1:\d+: that is a loopback/);
    expect(hits).toEqual([]);
    const fromLocal = await transport.send({
      method: "GET",
      url: `${other}/img`,
      from: `${local}/`,
    });
    expect(fromLocal.status).toBe(200);
    // A name checked as public that gives loopback as it is connected to is refused too.
    hits.length = 0;
    const rebound = `http://localhost:${new URL(other).port}/img`;
    const late = await failure(
      transport.send({ method: "GET", url: rebound, from: `${outside}/pay` }),
    );
    expect(late.message).toMatch(/localhost now resolves to a loopback address/);
    expect(hits).toEqual([]);
    const fromOutside = await transport.send({
      method: "GET",
      url: `${outside}/img`,
      from: `${outside}/pay`,
    });
    expect(fromOutside.status).toBe(200);
  });
});
