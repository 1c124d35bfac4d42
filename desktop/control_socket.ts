// How a second command reaches the running host: a Unix socket in the host's data
// directory, owner-only, one JSON line in and one out. `tile start|stop`, `gc` and `quit`.
// The socket is also what makes a data directory have one host: it is claimed before the
// host starts, and a second start finds the first through it.
import { chmod, open, rm, stat } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { errorText } from "../ornith/platform/error_text";
import { isAppLink } from "./app_links";

export type HostCommand =
  | { command: "tile"; action: "start" | "stop" }
  | { command: "gc" }
  | { command: "quit" }
  | { command: "link"; link: string }
  /** A second start without a link: the running host's address, for the browser. */
  | { command: "address" };

/** `url` is the running host's address, given with every answer to a link or an address. */
export type HostCommandReply = { ok: true; url?: string } | { ok: false; error: string };

export const controlSocketPath = (dataDir: string) => join(dataDir, "host.sock");

/** The command named by the words after the program, or undefined for none of them. */
export function parseHostCommand(words: readonly string[]): HostCommand | undefined {
  const [first, second, ...rest] = words;
  if (first === "tile" && (second === "start" || second === "stop") && rest.length === 0)
    return { command: "tile", action: second };
  if ((first === "gc" || first === "quit") && second === undefined) return { command: first };
  if (first === "link" && second !== undefined && isAppLink(second) && rest.length === 0)
    return { command: "link", link: second };
  if (first !== undefined && isAppLink(first) && second === undefined)
    return { command: "link", link: first };
  return undefined;
}

function readCommand(line: string): HostCommand {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new Error("The command is not JSON");
  }
  const record = (value ?? {}) as { command?: unknown; action?: unknown; link?: unknown };
  const words = [record.command, record.action ?? record.link]
    .filter((w) => w !== undefined)
    .map(String);
  const command =
    words[0] === "address" && words.length === 1
      ? ({ command: "address" } as const)
      : parseHostCommand(words);
  if (!command) throw new Error(`Unknown command: ${words.join(" ")}`);
  return command;
}

type CommandRunner = (command: HostCommand) => Promise<string | undefined>;

function commandServer(run: CommandRunner): Server {
  return createServer((socket) => {
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf("\n");
      if (end < 0) {
        if (buffer.length > 4096) socket.destroy();
        return;
      }
      const reply = (answer: HostCommandReply) => socket.end(`${JSON.stringify(answer)}\n`);
      socket.removeAllListeners("data");
      Promise.resolve()
        .then(() => run(readCommand(buffer.slice(0, end))))
        .then(
          (url) => reply(url === undefined ? { ok: true } : { ok: true, url }),
          (error: unknown) => reply({ ok: false, error: errorText(error) }),
        );
    });
  });
}

export type SocketClaim = { kind: "claimed"; server: Server } | { kind: "running" };

/** Longest a claim waits for another start that holds the claim's lock. */
const CLAIM_WAIT_MS = 5_000;
/** A lock this old was left by a start that died while holding it (it is held for ms). */
const STALE_LOCK_MS = 10_000;

/**
 * Makes this process the data directory's host by listening on its control socket, or
 * answers "running" when a live host already listens there. A socket no one listens on
 * (its host was killed) is taken over. Claims are made under a lock file, so that of two
 * starts at the same moment exactly one listens. `run` answers the commands from then on.
 */
export async function claimControlSocket(path: string, run: CommandRunner): Promise<SocketClaim> {
  const lockPath = `${path}.lock`;
  const until = Date.now() + CLAIM_WAIT_MS;
  for (;;) {
    const lock = await open(lockPath, "wx", 0o600).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
      const age = Date.now() - ((await stat(lockPath).catch(() => null))?.mtimeMs ?? Date.now());
      if (age > STALE_LOCK_MS) await rm(lockPath, { force: true });
      return null;
    });
    if (!lock) {
      if (Date.now() > until)
        throw new Error(`Another start holds ${lockPath}; remove it if no host is starting`);
      await new Promise((resolve) => setTimeout(resolve, 20));
      continue;
    }
    try {
      if (await isListening(path)) return { kind: "running" };
      await rm(path, { force: true });
      const server = commandServer(run);
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(path, resolve);
      });
      await chmod(path, 0o600);
      return { kind: "claimed", server };
    } finally {
      await lock.close();
      await rm(lockPath, { force: true });
    }
  }
}

/** Whether a process listens at `path`: a socket left by a killed one refuses connections. */
function isListening(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    // A host too busy to accept at once is alive all the same.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, 2_000);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(true);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === "EAGAIN");
    });
  });
}

/** Sends one command to the host listening at `path` and waits for its answer. */
export function sendHostCommand(path: string, command: HostCommand): Promise<HostCommandReply> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify(command)}\n`));
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.on("error", (error) =>
      reject(new Error(`No running host answers at ${path} (${error.message})`)),
    );
    socket.on("end", () => {
      try {
        resolve(JSON.parse(answer) as HostCommandReply);
      } catch {
        reject(new Error("The host's answer could not be read"));
      }
    });
  });
}
