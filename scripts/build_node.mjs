// Builds what runs on Node (the desktop host, the engine's command line and data plane,
// their worker threads, the demo panel's start pieces) into dist/node/, one ES module per
// entry, mirroring the source tree: desktop/main.ts becomes dist/node/desktop/main.mjs.
//
// Modules find files next to themselves (assets, package.json, the interface build,
// worker entries) with `new URL(path, import.meta.url)`. Inside a bundle every module
// would share the bundle's URL, so each module's `import.meta.url` is replaced by the URL
// its source file has, relative to the bundle: paths resolve as they do from source.
// `runnable()` (ornith/platform/node/module_worker.ts) and engine/data_plane/data_planes.ts
// map a TypeScript entry to its built form when `process.env.ORNITH_BUILT` was set by this
// build.
//   node scripts/build_node.mjs
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
export const BUILD_DIR = join(root, "dist", "node");

// Packages load from node_modules, except one whose ES modules import each other without
// file extensions, which Node alone refuses: it is bundled in.
const BUNDLED_PACKAGES = ["@material/material-color-utilities"];
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const EXTERNAL = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })
  .filter((name) => !BUNDLED_PACKAGES.includes(name))
  .flatMap((name) => [name, `${name}/*`]);

/** Source entries, relative to the repository. */
export const ENTRIES = [
  "desktop/main.ts",
  "engine/cli.ts",
  "engine/data_plane/plane_process.ts",
  "ornith/entry_service_worker.ts",
  "ornith/platform/node/worker_entry.ts",
  "ornith/common/background_tasks.ts",
  "ornith/platform/node/data_dir.ts",
  "demo-panel/index.ts",
  "demo-panel/start_guide.ts",
];

/**
 * Entries that run the engine, built to hold less memory: a process keeps the whole text of
 * each module it loads in its heap for as long as it runs, so their packages (plain
 * JavaScript; the one native package is loaded through createRequire) are bundled in, with
 * what the engine does not use left out: 0.9 MiB less RSS at start. (Minifying as well
 * saved 0.1 MiB more, too little for stack traces without line breaks.)
 */
const ENGINE_ENTRIES = new Set(["engine/cli.ts", "engine/data_plane/plane_process.ts"]);

/** The built file of a source entry. */
export function builtPath(entry) {
  return join(BUILD_DIR, entry.replace(/\.(ts|mjs)$/, ".mjs"));
}

function sourceUrls(outfile) {
  return {
    name: "source-urls",
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (args.path.includes("node_modules")) return undefined;
        const text = await readFile(args.path, "utf8");
        const fromBundle = relative(dirname(outfile), args.path).split("\\").join("/");
        const url = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
        return {
          contents: text.replaceAll("import.meta.url", url),
          loader: "ts",
        };
      });
    },
  };
}

/**
 * Builds every entry. Each file is written aside and renamed into place, so that a host
 * started from the build meanwhile (a test, a second `npm start`) reads whole files.
 */
export async function buildNode() {
  await Promise.all(
    ENTRIES.map(async (entry) => {
      const outfile = builtPath(entry);
      mkdirSync(dirname(outfile), { recursive: true });
      const result = await build({
        entryPoints: [join(root, entry)],
        outfile,
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        external: ENGINE_ENTRIES.has(entry) ? [] : EXTERNAL,
        sourcemap: "linked",
        logLevel: "warning",
        define: { "process.env.ORNITH_BUILT": '"1"' },
        plugins: [sourceUrls(outfile)],
        write: false,
      });
      for (const file of result.outputFiles) {
        const aside = `${file.path}.${process.pid}.tmp`;
        writeFileSync(aside, file.contents);
        renameSync(aside, file.path);
      }
    }),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildNode();
}
