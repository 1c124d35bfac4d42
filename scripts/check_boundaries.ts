// Import-boundary check: keeps the engine, its contract, the app, the host and the demo panel apart, and
// keeps the app's layers in order (see ornith/platform/README.md). Every source file
// belongs to a layer by its folder; a file in no listed folder is itself a breach, so a
// new folder is classified before it is used. Run by `npm test`; exits 1 on any breach.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

export interface Breach {
  file: string;
  /** Empty for a file that belongs to no layer. */
  specifier: string;
  rule: string;
}

export type Layer =
  | "engine"
  /** engine_api/: the engine's calls and messages, imported by both the engine and the app. */
  | "engine-contract"
  | "demo-panel"
  | "host"
  /** ornith/platform/: the interfaces and the bridge's contract; runs anywhere. */
  | "contract"
  | "browser-form"
  | "node-form"
  /** Logic without React: state, controller, models, engine facade, requests, channels. */
  | "core"
  | "screens"
  /** The two entries, which choose the platform's runtime form. */
  | "entry"
  /** Fixtures that tests share: real servers and files, on either runtime form. */
  | "testing";

interface FolderRow {
  /** With a trailing "/". */
  readonly folder: string;
  /** A folder of both kinds: a file that draws (`.tsx`, or importing React or MUI) is a screen part, the rest core. */
  readonly layer: Layer | "core-and-screens";
  /** Only the files directly in the folder; its subfolders need rows of their own. */
  readonly filesOnly?: boolean;
}

// Longest folder first wins. Folders of the design that are still empty are listed too, so
// that the first file added to them is checked at once.
const FOLDERS: readonly FolderRow[] = [
  { folder: "engine/", layer: "engine" },
  { folder: "engine_api/", layer: "engine-contract" },
  { folder: "demo-panel/", layer: "demo-panel" },
  { folder: "desktop/", layer: "host" },
  { folder: "ornith/", layer: "core-and-screens", filesOnly: true },
  { folder: "ornith/platform/", layer: "contract", filesOnly: true },
  { folder: "ornith/platform/browser/", layer: "browser-form" },
  { folder: "ornith/platform/node/", layer: "node-form" },
  { folder: "ornith/controller/", layer: "core" },
  { folder: "ornith/models/", layer: "core" },
  { folder: "ornith/clash/", layer: "core" },
  { folder: "ornith/common/", layer: "core" },
  { folder: "ornith/plugins/", layer: "core" },
  { folder: "ornith/l10n/", layer: "core" },
  { folder: "ornith/nimbrel/cloud_model/", layer: "core" },
  { folder: "ornith/nimbrel/cloud_utils/", layer: "core-and-screens" },
  { folder: "ornith/nimbrel/cloud_account/", layer: "core-and-screens" },
  { folder: "ornith/nimbrel/cloud_version/", layer: "core-and-screens" },
  { folder: "ornith/nimbrel/cloud_login/", layer: "screens" },
  { folder: "ornith/nimbrel/cloud_vip/", layer: "screens" },
  { folder: "ornith/nimbrel/cloud_mine/", layer: "screens" },
  { folder: "ornith/nimbrel/testing/", layer: "testing" },
  { folder: "ornith/hooks/", layer: "screens" },
  { folder: "ornith/theme/", layer: "screens" },
  { folder: "ornith/pages/", layer: "screens" },
  { folder: "ornith/fragments/", layer: "screens" },
  { folder: "ornith/widgets/", layer: "screens" },
];

const ENTRIES = ["ornith/entry_browser.tsx", "ornith/entry_service_worker.ts"];

/** What each layer may import of the tree, by layer. */
const MAY_IMPORT: Readonly<Record<Layer, readonly Layer[]>> = {
  engine: ["engine", "engine-contract"],
  "engine-contract": ["engine-contract"],
  "demo-panel": ["demo-panel"],
  host: ["host", "engine", "engine-contract", "contract", "node-form"],
  contract: ["contract", "engine-contract"],
  "browser-form": ["browser-form", "contract", "engine-contract"],
  "node-form": ["node-form", "contract", "engine-contract"],
  core: ["core", "contract", "engine-contract"],
  screens: ["screens", "core", "contract", "engine-contract"],
  entry: ["entry", "screens", "core", "contract", "engine-contract", "browser-form", "node-form"],
  testing: [
    "testing",
    "screens",
    "core",
    "contract",
    "engine-contract",
    "browser-form",
    "node-form",
  ],
};

/** Single imports that a layer's rule refuses but that are the reason the file exists. */
const ALSO_ALLOWED: ReadonlyArray<{ from: string; to: string }> = [
  // The contract checks what arrives with the app's JSON readers.
  { from: "ornith/platform/", to: "ornith/common/json_reader.ts" },
  // The browser worker's program runs the app's task table.
  { from: "ornith/platform/browser/worker_entry.ts", to: "ornith/common/background_tasks.ts" },
];

const WHY: Readonly<Record<Layer, string>> = {
  engine: "engine/ imports nothing of the rest but the engine's contract (engine_api/)",
  "engine-contract":
    "engine_api/ imports nothing: both the engine and the app build on it, so it can lean on neither",
  "demo-panel": "demo-panel/ imports nothing of the rest",
  host: "desktop/ imports of the app only the platform's contract and its node form",
  contract: "the platform's contract imports nothing of the app and no runtime form",
  "browser-form": "a runtime form imports only its own folder and the contract",
  "node-form": "a runtime form imports only its own folder and the contract",
  core: "core modules import only core and the platform's contract (no screens, no engine or host, no runtime form: only the entries choose one)",
  screens:
    "screens import only screens, core and the platform's contract (no runtime form: only the entries choose one)",
  entry: "an entry imports nothing outside the app",
  testing: "a test fixture of the app imports nothing outside the app",
};

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const UI_PACKAGES = /^(react|react-dom|@mui\/|@emotion\/)/;
const TEST_FILE = /\.test\.tsx?$/;
/** Layers whose code also runs in the browser. */
const BROWSER_SAFE: readonly Layer[] = [
  "engine-contract",
  "contract",
  "browser-form",
  "core",
  "screens",
];
const WITHOUT_UI: readonly Layer[] = [
  "engine-contract",
  "contract",
  "browser-form",
  "node-form",
  "core",
];
const FOR_TESTS: readonly Layer[] = ["browser-form", "node-form", "testing"];

/** The project's files as the check sees them; paths from the project root. */
export interface Tree {
  exists(path: string): boolean;
  read(path: string): string;
}

const workingTree = (root: string): Tree => ({
  exists: (path) => {
    try {
      return statSync(join(root, path)).isFile();
    } catch {
      return false;
    }
  },
  read: (path) => {
    try {
      return readFileSync(join(root, path), "utf8");
    } catch {
      return "";
    }
  },
});

/**
 * The layer of a file (path from the project root, "/" separators), or null. `source` is
 * needed only in a folder of both kinds.
 */
export function layerOf(file: string, source = ""): Layer | null {
  if (ENTRIES.includes(file)) return "entry";
  let best: FolderRow | undefined;
  for (const row of FOLDERS) {
    if (!file.startsWith(row.folder)) continue;
    if (row.filesOnly && file.slice(row.folder.length).includes("/")) continue;
    if (!best || row.folder.length > best.folder.length) best = row;
  }
  if (!best) return null;
  if (best.layer === "core-and-screens")
    return file.endsWith(".tsx") || importsOf(source).some((s) => UI_PACKAGES.test(s))
      ? "screens"
      : "core";
  return best.layer;
}

export function importsOf(source: string): string[] {
  const found: string[] = [];
  const patterns = [
    /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?[^'"`;]*?\sfrom\s*["']([^"']+)["']/g,
    /(?:^|[\s;])import\s*["']([^"']+)["']/g,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  ];
  for (const pattern of patterns) {
    for (const match of source.matchAll(pattern)) if (match[1]) found.push(match[1]);
  }
  return found;
}

// "./x" may name x.ts, x.tsx or x/index.ts; the check needs the file to find its layer.
function targetFile(target: string, exists: Tree["exists"]): string {
  if (/\.\w+$/.test(target)) return target;
  const candidates = [".ts", ".tsx", "/index.ts", "/index.tsx"].map((end) => target + end);
  return candidates.find(exists) ?? `${target}.ts`;
}

/**
 * Checks one file (path relative to the project root, with "/" separators); `tree` gives the
 * files it imports.
 */
export function checkFile(file: string, source: string, tree: Tree = workingTree(".")): Breach[] {
  const layer = layerOf(file, source);
  if (!layer)
    return [
      {
        file,
        specifier: "",
        rule: "this file's folder belongs to no layer: add it to the table in scripts/check_boundaries.ts",
      },
    ];
  const isTest = TEST_FILE.test(file);
  const breaches: Breach[] = [];
  for (const specifier of importsOf(source)) {
    const breach = (rule: string) => breaches.push({ file, specifier, rule });
    if (!specifier.startsWith(".")) {
      if (WITHOUT_UI.includes(layer) && UI_PACKAGES.test(specifier))
        breach("core modules and the platform import no React or MUI");
      if (!isTest && BROWSER_SAFE.includes(layer) && specifier.startsWith("node:"))
        breach("code that runs in the browser imports no Node modules");
      continue;
    }
    const target = targetFile(
      relative(".", resolve(dirname(file), specifier))
        .split(sep)
        .join("/"),
      tree.exists,
    );
    const targetLayer = layerOf(target, tree.read(target));
    // Outside the four trees nothing is kept apart; an unclassified file is reported itself.
    if (!targetLayer) continue;
    if (MAY_IMPORT[layer].includes(targetLayer)) continue;
    // Tests run on the real parts, so they may build the platform themselves.
    if (isTest && layer !== "host" && FOR_TESTS.includes(targetLayer)) continue;
    if (ALSO_ALLOWED.some((a) => file.startsWith(a.from) && target === a.to)) continue;
    breach(`${WHY[layer]}; this is ${targetLayer}`);
  }
  return breaches;
}

/**
 * The files below `dir` whose names match `names`, with "/" separators; node_modules and
 * dot folders are passed over.
 */
export function* walk(dir: string, names: RegExp = SOURCE): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path, names);
    else if (names.test(name)) yield path.split(sep).join("/");
  }
}

export function checkTree(root: string): Breach[] {
  const breaches: Breach[] = [];
  const tree = workingTree(root);
  for (const top of ["engine", "engine_api", "ornith", "desktop", "demo-panel"]) {
    if (!statSync(join(root, top), { throwIfNoEntry: false })?.isDirectory()) continue;
    for (const path of walk(join(root, top))) {
      const file = relative(root, path).split(sep).join("/");
      breaches.push(...checkFile(file, readFileSync(path, "utf8"), tree));
    }
  }
  return breaches;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const breaches = checkTree(process.cwd());
  for (const b of breaches)
    console.error(
      b.specifier ? `${b.file}: imports "${b.specifier}": ${b.rule}` : `${b.file}: ${b.rule}`,
    );
  if (breaches.length > 0) process.exit(1);
  console.log("boundaries: clean");
}
