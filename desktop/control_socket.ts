// How a second command reaches the running host: a Unix socket in the host's data
// directory, owner-only, one JSON line in and one out. `tile start|stop`, `gc` and `quit`.
import { chmod, rm } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { errorText } from "../ornith/platform/error_text";
import { isAppLink } from "./app_links";

export type HostCommand =
  | { command: "tile"; action: "start" | "stop" }
  | { command: "gc" }
  | { command: "quit" }
  | { command: "link"; link: string };

export type HostCommandReply = { ok: true } | { ok: false; error: string };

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
  const command = parseHostCommand(words);
  if (!command) throw new Error(`Unknown command: ${words.join(" ")}`);
  return command;
}

export async function listenForCommands(
  path: string,
  run: (command: HostCommand) => Promise<void>,
): Promise<Server> {
  // A socket left by a host that did not stop cleanly would block the address.
  await rm(path, { force: true });
  const server = createServer((socket) => {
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
          () => reply({ ok: true }),
          (error: unknown) => reply({ ok: false, error: errorText(error) }),
        );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, resolve);
  });
  await chmod(path, 0o600);
  return server;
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
