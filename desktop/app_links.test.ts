// Links reach the interface: given on the host's command line, by a second invocation of
// the host command, or before any interface is connected; and the clash:// handler entry.
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { requireProgram } from "../engine/testing/programs";
import { BRIDGE_PATH } from "../ornith/platform/bridge_contract";
import { connectInstance } from "../ornith/platform/remote_services";
import { webSocketLink } from "./bridge_server";
import { parseHostCommand } from "./control_socket";
import { startHost } from "./host";
import { LINK_ENTRY_NAME, linkDesktopEntry, registerScheme } from "./scheme_registration";

// The host as it ships: built by the tests' global setup, run with plain Node.
const MAIN = fileURLToPath(new URL("../dist/node/desktop/main.mjs", import.meta.url));
/**
 * The nested address is percent-encoded so that it stays one query value; the number at its end
 * lets a test check which links came and in what order.
 */
const link = (n: number) => `clash://install-config?url=http%3A%2F%2F127.0.0.1%2Fsub${n}`;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "host-links-"));
});

afterAll(() => rm(dataDir, { recursive: true, force: true }));

/** Connects as the interface and collects the links the host streams to it. */
async function connectInterface(appUrl: string) {
  const page = new URL(appUrl);
  const token = page.searchParams.get("token") ?? "";
  const socket = new WebSocket(`ws://${page.host}${BRIDGE_PATH}?token=${token}`, {
    origin: page.origin,
  });
  // Listening before the socket opens: the host sends waiting links right at the upgrade,
  // and ws delivers them in the same turn as "open" (a page gets them as later tasks).
  const { peer } = connectInstance(webSocketLink(socket));
  const links: string[] = [];
  peer.on("link.open", ({ link }) => void links.push(link));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  // Looks every 20 ms for at most five seconds and then returns what has come, without throwing,
  // so a missing link shows up as a difference in the caller's comparison. The array is the live,
  // cumulative one.
  const until = async (count: number) => {
    const deadline = Date.now() + 5000;
    while (links.length < count && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    return links;
  };
  return { links, until, close: () => socket.close() };
}

describe("link commands", () => {
  // A bare link and the `link` word give the same command. Two links at once, or a scheme without
  // slashes after its colon, are no command at all.
  it.each([
    { words: [link(1)], command: { command: "link", link: link(1) } },
    { words: ["link", link(2)], command: { command: "link", link: link(2) } },
    { words: ["link", "not-a-link"], command: undefined },
    { words: [link(1), link(2)], command: undefined },
    { words: ["clash:install-config"], command: undefined },
  ])("reads $words", ({ words, command }) => {
    expect(parseHostCommand(words)).toEqual(command);
  });
});

describe("links to the interface", () => {
  it("wait for the interface when none is connected, and go straight to one that is", async () => {
    const host = await startHost({ dataDir: join(dataDir, "in-process"), port: 0 });
    try {
      host.openLink(link(1));
      host.openLink(link(2));
      const ui = await connectInterface(host.url);
      expect(await ui.until(2)).toEqual([link(1), link(2)]);
      host.openLink(link(3));
      // The list holds everything received since connecting, so this also shows that the waiting
      // links were not delivered a second time.
      expect(await ui.until(3)).toEqual([link(1), link(2), link(3)]);
      ui.close();
    } finally {
      await host.close();
    }
  });

  it("come from the host's command line and from a second invocation", async () => {
    const dir = join(dataDir, "process");
    // Every invocation gets the same data directory, so the second one concerns the host that is
    // already running.
    const run = (...words: string[]) =>
      spawn(process.execPath, [MAIN, ...words, "--data-dir", dir], {
        stdio: ["ignore", "pipe", "pipe"],
      });
    const host = run(link(1), "--no-open", "--port", "0");
    try {
      // The first line on stdout tells that the host is ready and ends with its URL, so the test
      // must have it before it can connect.
      const ready = await new Promise<string>((resolve) =>
        createInterface({ input: host.stdout as NodeJS.ReadableStream }).once("line", resolve),
      );
      // The greedy match drops everything through the last " at " and leaves the URL with its
      // token.
      const ui = await connectInterface(ready.replace(/^.* at /, ""));
      expect(await ui.until(1)).toEqual([link(1)]);
      const second = run(link(2));
      const code = await new Promise((resolve) => second.once("exit", resolve));
      expect(code).toBe(0);
      expect(await ui.until(2)).toEqual([link(1), link(2)]);
      ui.close();
    } finally {
      host.kill("SIGTERM");
    }
  });
});

describe("the clash:// handler", () => {
  it("quotes the command for a desktop entry", () => {
    // Two layers of escaping meet here. Quoting puts a backslash before a double quote, a dollar
    // sign or a backslash, and the entry's string format then doubles each backslash: one
    // backslash in the argument ends up as four, and a quote gets two before it. A percent sign is
    // doubled so that it is not taken for a field code like %u, which itself stands outside
    // quotes.
    const entry = linkDesktopEntry(["/opt/my node/node", 'a"b$c%d\\e'], ["--data-dir", "/d"]);
    expect(entry).toContain(
      'Exec="/opt/my node/node" "a\\\\"b\\\\$c%%d\\\\\\\\e" %u "--data-dir" "/d"\n',
    );
    expect(entry).toContain("MimeType=x-scheme-handler/clash;\n");
    // A line break in the command would end the Exec line and let the rest be read as a new group,
    // so it must be refused.
    expect(() => linkDesktopEntry(["/bin/x\n[Desktop Entry]"], [])).toThrow(/line break/);
  });

  it("is registered with xdg-mime in the given XDG directories only", async () => {
    const home = await mkdtemp(join(tmpdir(), "xdg-home-"));
    const env = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, "data"),
      XDG_CONFIG_HOME: join(home, "config"),
    };
    const xdg = (program: string, args: readonly string[]) =>
      new Promise<string>((resolve, reject) =>
        execFile(requireProgram(program), [...args], { env }, (error, stdout) =>
          error ? reject(error) : resolve(stdout.trim()),
        ),
      );
    try {
      const path = await registerScheme({
        command: ["/usr/bin/node", MAIN],
        dataHome: env.XDG_DATA_HOME,
        run: async (program, args) => void (await xdg(program, args)),
      });
      expect(path).toBe(join(home, "data", "applications", LINK_ENTRY_NAME));
      expect(await readFile(path, "utf8")).toContain(`Exec="/usr/bin/node" "${MAIN}" %u\n`);
      expect(await xdg("xdg-mime", ["query", "default", "x-scheme-handler/clash"])).toBe(
        LINK_ENTRY_NAME,
      );
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
