// Import-boundary check: keeps the engine, the app, the host and the demo panel apart,
// and keeps React out of the app's core. Run by `npm test`; exits 1 on any breach.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

export interface Breach {
  file: string;
  specifier: string;
  rule: string;
}

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const UI_PACKAGES = /^(react|react-dom|@mui\/|@emotion\/)/;

// Parts of ornith/ that hold logic only: no React, and no imports of screens.
const CORE = [
  "ornith/models/",
  "ornith/clash/",
  "ornith/common/",
  "ornith/plugins/",
  "ornith/platform/",
  "ornith/l10n/",
  "ornith/nimbrel/cloud_model/",
  "ornith/nimbrel/cloud_utils/cloud_request",
  "ornith/nimbrel/cloud_utils/cloud_login_state",
  "ornith/state.",
  "ornith/controller.",
];
const SCREENS = [
  "ornith/application",
  "ornith/pages/",
  "ornith/fragments/",
  "ornith/widgets/",
  "ornith/nimbrel/cloud_login/",
  "ornith/nimbrel/cloud_vip/",
  "ornith/nimbrel/cloud_mine/",
  "ornith/nimbrel/cloud_utils/cloud_toast",
  "ornith/nimbrel/cloud_utils/cloud_app_bar",
];

const startsWithAny = (path: string, prefixes: string[]) =>
  prefixes.some((p) => path.startsWith(p));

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

/** Checks one file (path relative to the project root, with "/" separators). */
export function checkFile(file: string, source: string): Breach[] {
  const breaches: Breach[] = [];
  const top = file.split("/")[0];
  for (const specifier of importsOf(source)) {
    const target = specifier.startsWith(".")
      ? relative(".", resolve(dirname(file), specifier))
          .split(sep)
          .join("/")
      : null;
    const targetTop = target?.split("/")[0];
    const breach = (rule: string) => breaches.push({ file, specifier, rule });

    if (top === "engine" && target && targetTop !== "engine")
      breach("engine/ imports nothing of the rest");
    if (top === "demo-panel" && target && targetTop !== "demo-panel")
      breach("demo-panel/ imports nothing of the rest");
    if (top === "ornith" && target && ["engine", "desktop", "demo-panel"].includes(targetTop ?? ""))
      breach("ornith/ reaches the engine and the host only through its platform interfaces");
    if (
      top === "desktop" &&
      target &&
      targetTop === "ornith" &&
      !target.startsWith("ornith/platform/")
    )
      breach("desktop/ imports only ornith/platform/ of the app");
    if (startsWithAny(file, CORE)) {
      if (UI_PACKAGES.test(specifier)) breach("core modules of ornith/ import no React or MUI");
      if (target && startsWithAny(target, SCREENS)) breach("core modules never import screens");
    }
    if (file.startsWith("ornith/platform/browser/") && specifier.startsWith("node:"))
      breach("the browser platform imports no Node modules");
  }
  return breaches;
}

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path);
    else if (SOURCE.test(name)) yield path.split(sep).join("/");
  }
}

export function checkTree(root: string): Breach[] {
  const breaches: Breach[] = [];
  for (const top of ["engine", "ornith", "desktop", "demo-panel"]) {
    let exists = false;
    try {
      exists = statSync(join(root, top)).isDirectory();
    } catch {}
    if (!exists) continue;
    for (const path of walk(join(root, top))) {
      const file = relative(root, path).split(sep).join("/");
      breaches.push(...checkFile(file, readFileSync(path, "utf8")));
    }
  }
  return breaches;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const breaches = checkTree(process.cwd());
  for (const b of breaches) console.error(`${b.file}: imports "${b.specifier}": ${b.rule}`);
  if (breaches.length > 0) process.exit(1);
  console.log("boundaries: clean");
}
