/*
 * Runs a real host on a free local port and talks to it as its clients do: over the bridge
 * WebSocket, over a MessageChannel for an attached instance, and with plain HTTP. Tests start the
 * host through host() and mostly join it with connectInterface, then compare what the client sees
 * with what the host wrote to its store file. Hosts, sockets and helper servers register their
 * shutdown in the shared cleanups list, which is unwound after each test.
 */
import { once } from "node:events";
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_PATH } from "../ornith/platform/bridge_contract";
import type { InstancePeer } from "../ornith/platform/bridge_peer";
import { LONG_TEXT_LENGTH } from "../ornith/platform/long_texts";
import { createNodePlatform } from "../ornith/platform/node";
import { NotImplementedError } from "../ornith/platform/platform";
import { connectInstance } from "../ornith/platform/remote_services";
import { webSocketLink } from "./bridge_server";
import { type HostOptions, type RunningHost, startHost } from "./host";
import { installHostChannels } from "./host_channels";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so nothing is closed a second time
  // after the next test. The reverse order ends a socket before the host it is connected to, and
  // each step is awaited before the next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function host(options: Partial<HostOptions> = {}): Promise<RunningHost> {
  // A new directory for each host keeps one test's store out of another's. The caller's options
  // are spread last in the next step and may replace both the directory and the port.
  const dataDir = await mkdtemp(join(tmpdir(), "host-"));
  const running = await startHost({ dataDir, port: 0, ...options });
  cleanups.push(() => running.close());
  return running;
}

const bridgeUrl = (h: RunningHost, token: string | null = h.token) =>
  `${h.origin.replace("http", "ws")}${BRIDGE_PATH}${token === null ? "" : `?token=${token}`}`;

/** Opens a bridge WebSocket; resolves with the socket or the refusal's HTTP status. */
function open(url: string, origin?: string): Promise<WebSocket | number> {
  // The ws client sends an Origin header only when it is given one, which is how a test can
  // connect without any.
  const socket = new WebSocket(url, origin === undefined ? {} : { origin });
  return new Promise((resolve) => {
    socket.once("open", () => {
      cleanups.push(() => socket.terminate());
      resolve(socket);
    });
    // With a listener here ws hands over the HTTP answer; without one it would raise a plain error
    // and the status would be harder to get at.
    socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // -1 is no HTTP status, so a failed connection cannot pass for an expected refusal, and the
    // promise does not hang.
    socket.once("error", () => resolve(-1));
  });
}

/** GET with the path sent exactly as written (fetch would normalise it). */
function rawStatus(origin: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The path option replaces the one in the address, so a text such as "/..%2f" goes out
    // unresolved.
    get(`${origin}/`, { path }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on("error", reject);
  });
}

async function connectInterface(h: RunningHost) {
  // A refusal comes back as a number; throwing at once reports the status instead of a confusing
  // failure later in the test.
  const socket = await open(bridgeUrl(h), h.origin);
  if (typeof socket === "number") throw new Error(`refused with ${socket}`);
  // webSocketLink is the adapter the host uses for its own end, and it fits the client's socket
  // just as well.
  return { socket, ...connectInstance(webSocketLink(socket)) };
}

describe("the bridge", () => {
  it("opens only with the launch's token and the host's own origin", async () => {
    const h = await host();
    // One character off; the last one changes to a letter it is not (tokens are random).
    const wrongToken = `${h.token.slice(0, -1)}${h.token.endsWith("x") ? "y" : "x"}`;
    // Each row spoils one thing and keeps the rest valid, so the status tells which check refused.
    // The host looks at the path first (404), then the origin (403) and the token last (401).
    const cases: Array<[string, string, string | undefined, number]> = [
      ["no token", bridgeUrl(h, null), h.origin, 401],
      ["a wrong token", bridgeUrl(h, wrongToken), h.origin, 401],
      ["a token of another length", bridgeUrl(h, "short"), h.origin, 401],
      ["a foreign origin", bridgeUrl(h), "http://evil.example", 403],
      ["the same port on localhost", bridgeUrl(h), h.origin.replace("127.0.0.1", "localhost"), 403],
      ["no origin", bridgeUrl(h), undefined, 403],
      ["another path", bridgeUrl(h).replace(BRIDGE_PATH, "/other"), h.origin, 404],
    ];
    for (const [what, url, origin, status] of cases)
      expect(await open(url, origin), what).toBe(status);
    // The control case: with everything right the same helper gets a socket, so the refusals above
    // do not come from a host that turns everyone away.
    expect(await open(bridgeUrl(h), h.origin)).toBeInstanceOf(WebSocket);
  });

  it("lets a newer interface take over: the older one is told, closed, and its calls fail", async () => {
    const h = await host();
    const first = await connectInterface(h);
    await first.services.store.setString("k", "1");
    let told = false;
    first.peer.on("session.takenOver", () => {
      told = true;
    });
    // Registered before the second interface connects, because the close can arrive before a
    // listener added later would be there.
    const closed = once(first.socket, "close");
    const second = await connectInterface(h);
    // once resolves with the event's arguments as an array, and the first argument of "close" is
    // the code. As told is read after this point, a notice that never arrived would show as false.
    const [code] = await closed;
    expect([told, code]).toEqual([true, 4001]);
    await expect(first.services.store.getString("k")).rejects.toThrow("closed");
    // The value was written through the first connection, so it has to live in the host and not in
    // the connection.
    expect(await second.services.store.getString("k")).toBe("1");
  });
});

describe("the host's services over the bridge", () => {
  it("keeps the store in an owner-only file and confines files to the support directory", async () => {
    const h = await host();
    const { services } = await connectInterface(h);
    await services.store.setString("config", '{"x":1}');
    // The file is read as soon as setString resolves, so the write must have reached the disk by
    // then. The value stays a text inside the JSON; it is not unpacked into an object.
    expect(JSON.parse(await readFile(h.storeFile, "utf8"))).toEqual({ config: '{"x":1}' });
    // The mask drops the file-type bits that stat puts in mode and keeps the permission bits.
    expect((await stat(h.storeFile)).mode & 0o777).toBe(0o600);

    const support = await services.files.supportDirectory();
    // 254 and 255 never occur in UTF-8, so a transfer that treated the bytes as text would change
    // them.
    const bytes = new Uint8Array([0, 1, 254, 255]);
    await services.files.writeBytes(join(support, "profiles", "7.yaml"), bytes);
    expect([...(await services.files.readBytes(join(support, "profiles", "7.yaml")))]).toEqual([
      ...bytes,
    ]);
    expect(await services.files.list(join(support, "profiles"))).toEqual(["7.yaml"]);
    // join resolves the ".." at once, so the second entry reaches the host as a plain neighbour of
    // the support directory, not as a path that still climbs.
    for (const outside of [
      h.storeFile,
      join(support, "..", "store.json"),
      "/etc/passwd",
      "relative",
    ])
      await expect(services.files.readBytes(outside)).rejects.toThrow(
        "outside the app's support directory",
      );
  });

  it("refuses malformed calls with a text that names the key", async () => {
    const h = await host();
    const { peer } = await connectInterface(h);
    // The cast drops the typed list of methods, so that calls the compiler would reject can be
    // sent.
    const untyped = peer as unknown as { call(m: string, p: unknown): Promise<unknown> };
    await expect(untyped.call("store.set", { key: "k", value: 5 })).rejects.toThrow(
      "store.set.value",
    );
    await expect(untyped.call("channel.invoke", { channel: "sms", method: "x" })).rejects.toThrow(
      "channel.invoke.channel",
    );
    await expect(untyped.call("no.such", {})).rejects.toThrow('Unknown bridge method "no.such"');
  });

  it("keeps serving after frames that are not JSON or not calls", async () => {
    const h = await host();
    const { socket, peer, services } = await connectInterface(h);
    // The last frame is valid JSON in the shape of a reply, but to a call the host has not made on
    // this new connection.
    for (const junk of ["not json", "null", "[1,2]", '{"type":"reply","id":999,"value":1}'])
      socket.send(junk);
    const untyped = peer as unknown as { call(m: string, p: unknown): Promise<unknown> };
    // Sent after the junk on the same socket, so getting a proper refusal at all shows that the
    // connection is still being served.
    await expect(untyped.call("store.get", null)).rejects.toThrow("store.get.key: is missing");
    expect(await services.store.getString("k")).toBeNull();
  });

  it("carries cancellation, time-outs, the deadline and the body cap across the bridge", async () => {
    // Requests other than /two-kib stay unanswered, so only the limit or the abort under test can
    // end them.
    const silent = createServer((req, res) => {
      if (req.url === "/two-kib") res.end(Buffer.alloc(2048));
    });
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    cleanups.push(() => {
      // close alone lets open connections run on, and the unanswered requests would hold theirs.
      silent.closeAllConnections();
      silent.close();
    });
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    const h = await host();
    const { services } = await connectInterface(h);
    const controller = new AbortController();
    const cancelled = services.http.send({ method: "GET", url }, controller.signal);
    // The delay lets the call leave first, so that the abort hits a request already under way.
    setTimeout(() => controller.abort(), 50);
    await expect(cancelled).rejects.toMatchObject({
      name: "HttpTransportError",
      kind: "cancelled",
    });
    await expect(
      services.http.send({ method: "GET", url, receiveTimeoutMs: 200 }),
    ).rejects.toMatchObject({ name: "HttpTransportError", kind: "receiveTimeout" });
    await expect(services.http.send({ method: "GET", url, deadlineMs: 200 })).rejects.toMatchObject(
      { name: "HttpTransportError", kind: "deadline" },
    );
    // The server answers this one in full, so the size alone decides: 2048 bytes against a cap of
    // 1024.
    await expect(
      services.http.send({ method: "GET", url: `${url}two-kib`, maxBodyBytes: 1024 }),
    ).rejects.toMatchObject({ name: "HttpTransportError", kind: "tooLarge" });
  });

  it("sends HTTP requests from the host, bytes and headers intact", async () => {
    const server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      // Two headers with one name: carrying them in a record keyed by name would merge them or
      // lose one.
      res.writeHead(200, [
        ["Set-Cookie", "a"],
        ["Set-Cookie", "b"],
      ]);
      // Reversing proves that the answer was built from the bytes the server received: 1, 2, 3
      // must come back as 3, 2, 1.
      res.end(Buffer.concat(chunks).reverse());
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    cleanups.push(() => server.close());
    const h = await host();
    const { services } = await connectInterface(h);
    const response = await services.http.send({
      method: "POST",
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      body: new Uint8Array([1, 2, 3]),
    });
    expect([...response.body]).toEqual([3, 2, 1]);
    expect(response.headers.filter(([n]) => n === "set-cookie")).toEqual([
      ["set-cookie", "a"],
      ["set-cookie", "b"],
    ]);
  });

  it("carries channel calls both ways and answers an unhandled channel with NotImplementedError", async () => {
    const h = await host();
    const { services } = await connectInterface(h);
    // This handler serves calls from the interface to the host, the "tile" one below serves the
    // other direction. A call made without arguments is expected to arrive with null.
    h.handleChannel("proxy", (method, args) => ({ answered: method, args }));
    services.channels.channel("tile").setMethodCallHandler((method) => `tile ran ${method}`);
    expect(await services.channels.channel("proxy").invokeMethod("initService")).toEqual({
      answered: "initService",
      args: null,
    });
    expect(await h.invokeInterface("tile", "start")).toBe("tile ran start");
    // Neither side has a handler for "app", so both directions must report it. toBeInstanceOf also
    // requires the error to be rebuilt as its own class after crossing the bridge.
    await expect(
      services.channels.channel("app").invokeMethod("moveTaskToBack"),
    ).rejects.toBeInstanceOf(NotImplementedError);
    await expect(h.invokeInterface("app", "exit")).rejects.toBeInstanceOf(NotImplementedError);
  });

  it("delivers the engine's posts to the instance that opened the port, in order", async () => {
    // The engine factory hands its post function out through this variable, so the test can post
    // as the engine would. The empty function only gives it a value until then.
    let post: (port: number, text: string) => void = () => {};
    const h = await host({
      engine: (p) => {
        post = p;
        return { getIsInit: () => false, echo: (text: string) => text };
      },
    });
    const ui = await connectInterface(h);
    const channel = new MessageChannel();
    // One end of the channel goes to the host and the other to the service platform, which puts a
    // second instance beside the interface without a WebSocket.
    h.attachInstance(channel.port1);
    const service = await createNodePlatform({ host: channel.port2 });
    cleanups.push(() => service.close());

    const uiPort = await ui.services.ports.open();
    const servicePort = await service.ports.open();
    const uiSeen: string[] = [];
    const serviceSeen: string[] = [];
    uiPort.listen((t) => uiSeen.push(t));
    servicePort.listen((t) => serviceSeen.push(t));
    // Numbered texts make a loss, a repeat or a swap visible when the whole list is compared.
    const texts = Array.from({ length: 100 }, (_, i) => `m${i}`);
    for (const t of texts) post(uiPort.id, t);
    post(servicePort.id, "for the service");
    // post returns nothing to await, so the arrival has to be polled for.
    await expect.poll(() => uiSeen.length).toBe(100);
    expect(uiSeen).toEqual(texts);
    // The exact list also shows that none of the interface's texts had reached the service's port.
    await expect.poll(() => serviceSeen).toEqual(["for the service"]);
    expect(await service.native.call("echo", ["hi"])).toBe("hi");
    // The engine made above offers getIsInit and echo only, so the name is unknown to the host.
    await expect(ui.services.native.call("startTUN", [1])).rejects.toThrow(
      'no function named "startTUN"',
    );
    expect(await ui.services.native.call("getIsInit", [])).toBe(false);
  });

  it("gives the service instance the host's store and setting overrides, not a file of its own", async () => {
    const h = await host({ settingOverrides: { panelBaseUrl: "http://127.0.0.1:9/" } });
    const channel = new MessageChannel();
    h.attachInstance(channel.port1);
    const service = await createNodePlatform({ host: channel.port2 });
    cleanups.push(() => service.close());
    // Written by the service, then looked for in the host's file and through the interface: all
    // three must show the same store.
    await service.store.setString("clash_config", "{}");
    expect(JSON.parse(await readFile(h.storeFile, "utf8"))).toEqual({ clash_config: "{}" });
    const ui = await connectInterface(h);
    expect(await ui.services.store.getString("clash_config")).toBe("{}");
    expect(service.settingOverrides).toEqual({ panelBaseUrl: "http://127.0.0.1:9/" });
    expect(service.packageInfo.appName).toBe("Corvane");
  });
});

describe("long engine texts", () => {
  // The filler alone is LONG_TEXT_LENGTH characters, so both tables are over that length. They are
  // equally long, so a change cannot be noticed by comparing lengths.
  const tableA = `{"proxies":"${"a".repeat(LONG_TEXT_LENGTH)}"}`;
  const tableB = `{"proxies":"${"b".repeat(LONG_TEXT_LENGTH)}"}`;

  /** A host whose engine answers `getProxies` with whatever `engine.text` is now. */
  async function hostWithTable() {
    // The text sits in an object because the engine reads it at each call; a test can then change
    // the answer while the host runs.
    const engine = { text: tableA };
    const h = await host({ engine: () => ({ getProxies: () => engine.text }) });
    return { h, engine };
  }

  /** An interface that records the size of every frame it receives. */
  async function recordingInterface(h: RunningHost) {
    const ui = await connectInterface(h);
    const frames: number[] = [];
    ui.socket.on("message", (data: Buffer) => frames.push(data.length));
    const getProxies = async () => {
      const text = await ui.services.native.call("getProxies", []);
      // The socket gives a frame to all its listeners before the awaiting caller resumes, so the
      // last recorded size is that of this reply, as long as no other frame follows it.
      return { text, frame: frames.at(-1) ?? 0 };
    };
    return { ...ui, getProxies };
  }

  it("sends an unchanged long text once per connection, and a changed or short one in full", async () => {
    const { h, engine } = await hostWithTable();
    const ui = await recordingInterface(h);
    // "full": the frame carries the text; "mark": only its mark crosses.
    const steps: Array<[string, string, "full" | "mark"]> = [
      ["the first answer", tableA, "full"],
      ["the same text", tableA, "mark"],
      ["a changed text", tableB, "full"],
      ["that text again", tableB, "mark"],
      ["a short text", `{"proxies":{}}`, "full"],
      ["the same short text", `{"proxies":{}}`, "full"],
      ["the long text after a short one", tableB, "full"],
    ];
    for (const [what, text, crossed] of steps) {
      engine.text = text;
      const answer = await ui.getProxies();
      // The caller must get the same text whichever way it crossed; only the frame's size may
      // differ.
      expect(answer.text, what).toBe(text);
      // A full reply wraps the text and so is longer than it, while a reply with a mark stays
      // small however long the text is.
      if (crossed === "full") expect(answer.frame, what).toBeGreaterThan(text.length);
      else expect(answer.frame, what).toBeLessThan(200);
    }
  });

  it("starts every connection afresh: after a takeover or a reconnect the text comes in full", async () => {
    const { h } = await hostWithTable();
    // Goes beneath services.native, so the test itself chooses which mark it claims to hold.
    // Leaving held out claims none.
    const ask = (ui: { peer: InstancePeer }, held?: number) =>
      ui.peer.call("native.call", { symbol: "getProxies", args: [], held });
    // The first case has nothing to do, because connecting the next interface is itself the
    // takeover. The second drops the socket beforehand.
    const cases: Array<[string, (previous: WebSocket) => void]> = [
      ["a newer interface taking over", () => {}],
      ["a reconnect after the connection was lost", (previous) => previous.terminate()],
    ];
    for (const [what, end] of cases) {
      const previous = await recordingInterface(h);
      const sent = await ask(previous);
      const mark = sent.kind === "text" ? sent.mark : -1;
      // On the connection that received the text its mark is honoured, which gives the refusal on
      // the next connection something to differ from.
      expect(await ask(previous, mark), what).toEqual({ kind: "same", mark });
      end(previous.socket);
      const next = await recordingInterface(h);
      // The host does not take a mark of the older connection as held.
      expect(await ask(next, mark), what).toMatchObject({ kind: "text", text: tableA });
      // Another connection is needed because the call above has already sent the text over next.
      // Here the services keep track of the mark themselves: the first answer is full, the second
      // under 200 bytes.
      const fresh = await recordingInterface(h);
      expect((await fresh.getProxies()).frame, what).toBeGreaterThan(tableA.length);
      expect((await fresh.getProxies()).frame, what).toBeLessThan(200);
    }
  });
});

describe("quitting", () => {
  it('waits for the interface to answer "exit" (it saves first), but only briefly', async () => {
    const h = await host();
    const { services } = await connectInterface(h);
    const app = services.channels.channel("app");
    // The handler waits 200 ms and then writes through the bridge, so the host must go on serving
    // calls while it waits to quit.
    app.setMethodCallHandler(async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      await services.store.setString("saved", "before the host went on");
      return null;
    });
    // Ten seconds is far beyond the handler's 200 ms, so exit is expected to end because of the
    // answer and not because the time ran out.
    await installHostChannels(h, { exitGraceMs: 10_000 }).exit();
    expect(JSON.parse(await readFile(h.storeFile, "utf8")).saved).toBe("before the host went on");

    const lines: string[] = [];
    // This handler never settles, which leaves the 300 ms limit as the only way for exit to
    // finish.
    app.setMethodCallHandler(() => new Promise(() => {}));
    await installHostChannels(h, { log: (line) => lines.push(line), exitGraceMs: 300 }).exit();
    expect(lines).toContain('The instances did not answer "exit" within 300 ms');
  });
});

describe("the built interface", () => {
  it("serves the web root, refuses paths outside it, and says when nothing is built", async () => {
    const webRoot = await mkdtemp(join(tmpdir(), "web-"));
    await writeFile(join(webRoot, "index.html"), "<title>Corvane</title>");
    const h = await host({ webRoot });
    const index = await fetch(`${h.origin}/`);
    expect([index.status, await index.text()]).toEqual([200, "<title>Corvane</title>"]);
    expect(index.headers.get("content-type")).toContain("text/html");
    // Two encoded climbs out of the root, a file that does not exist, and a NUL byte, which Node's
    // file functions reject by throwing. All must end in the same 404, not in a failed request.
    for (const path of ["/..%2fhost.test.ts", "/%2e%2e/%2e%2e/etc/passwd", "/missing.js", "/a%00"])
      expect(await rawStatus(h.origin, path), path).toBe(404);
    // The directory "nothing" was never made. 503 keeps "no interface built" apart from the 404 of
    // a single missing file.
    const empty = await host({ webRoot: join(webRoot, "nothing") });
    expect((await fetch(`${empty.origin}/`)).status).toBe(503);
  });
});
