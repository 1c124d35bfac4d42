// Worker threads on TypeScript modules. From source (tsx, Vitest) a thread starts on
// worker_bootstrap.mjs, which registers tsx and imports the module; in the build
// (scripts/build_node.mjs sets process.env.ORNITH_BUILT) it starts on the module's built
// form under dist/node/, and no TypeScript loader runs.
import { Worker, type WorkerOptions } from "node:worker_threads";

const REPO = new URL("../../../", import.meta.url);
const BOOTSTRAP = new URL("./worker_bootstrap.mjs", import.meta.url);

/** The file to load for the module at `source`: itself from source, else its built form. */
export function runnable(source: URL): URL {
  if (!process.env.ORNITH_BUILT || !source.href.startsWith(REPO.href)) return source;
  const path = source.href.slice(REPO.href.length).replace(/\.ts$/, ".mjs");
  return new URL(`dist/node/${path}`, REPO);
}

/** Starts a worker thread on the TypeScript module `entry`, with `options` as given. */
export function startModuleWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (process.env.ORNITH_BUILT) return new Worker(runnable(entry), options);
  return new Worker(BOOTSTRAP, {
    ...options,
    workerData: { ...(options.workerData as object), entry: entry.href },
  });
}
