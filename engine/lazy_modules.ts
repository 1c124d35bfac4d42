// Node modules that only some profiles need, loaded at their first use instead of at start:
// TLS, HTTP/2, HTTP, zlib and child processes each add one or two MiB of resident memory to
// a process that may never dial through them (about 4 MiB together, measured on Node 20);
// worker threads (0.4 MiB) serve only profiles too large to parse on the engine's thread.
import { createRequire } from "node:module";

const load = createRequire(import.meta.url);

function lazily<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => {
    loaded ??= load(name) as T;
    return loaded;
  };
}

export const nodeTls = lazily<typeof import("node:tls")>("node:tls");
export const nodeHttp2 = lazily<typeof import("node:http2")>("node:http2");
export const nodeHttp = lazily<typeof import("node:http")>("node:http");
export const nodeZlib = lazily<typeof import("node:zlib")>("node:zlib");
export const nodeChildProcess = lazily<typeof import("node:child_process")>("node:child_process");
export const nodeWorkerThreads =
  lazily<typeof import("node:worker_threads")>("node:worker_threads");
