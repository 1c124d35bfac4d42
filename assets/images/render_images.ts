// Renders the SVG sources in src/ to the PNGs the screens load, at three times their size
// so they stay sharp on dense screens. Run: npx tsx assets/images/render_images.ts
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const here = dirname(fileURLToPath(import.meta.url));
const scale = 3;

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const page = await browser.newPage({ deviceScaleFactor: scale });
for (const name of readdirSync(join(here, "src")).filter((n) => n.endsWith(".svg"))) {
  const svg = readFileSync(join(here, "src", name), "utf8");
  const [, width, height] = svg.match(/width="(\d+)" height="(\d+)"/) ?? [];
  await page.setViewportSize({ width: Number(width), height: Number(height) });
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
  const target = join(here, name.replace(/\.svg$/, ".png"));
  await page.screenshot({ path: target, omitBackground: true });
  console.log(`${target} (${width}x${height} at ${scale}x)`);
}
await browser.close();
