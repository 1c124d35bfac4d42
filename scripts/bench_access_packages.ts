// The access-control page on a desktop with several hundred applications (fixture XDG
// directories, half with icons), against the real host and engine in Debian's Chromium: how
// long the list takes to show and the gaps between frames meanwhile. Not a test.
//   npx tsx scripts/bench_access_packages.ts [applications=600]
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { desktopApps, startToolsApp } from "../e2e/tools_fixture";
import { frameFigures, launchChromium, newBenchPage, recordFrameGaps } from "./bench_browser";

const count = Number(process.argv[2] ?? 600);
const root = await mkdtemp(join(tmpdir(), "ornith-bench-apps-"));
const apps = Array.from({ length: count }, (_, i) => ({
  id: `org.example.app${String(i).padStart(4, "0")}`,
  name: `Application ${i}`,
  system: i % 3 === 0,
  icon: i % 2 === 0,
}));
const app = await startToolsApp({ isAccessControl: true }, await desktopApps(root, apps));
const browser = await launchChromium();
try {
  const page = await newBenchPage(browser, { viewport: { width: 390, height: 844 } });
  await page.goto(app.url);
  await page.getByRole("navigation").getByRole("button", { name: "我的" }).click();
  const stopFrames = await recordFrameGaps(page);
  const start = Date.now();
  await page.getByRole("button", { name: /^AccessControl|^访问控制/ }).click();
  await page.getByRole("listitem").first().waitFor({ timeout: 60_000 });
  const shown = Date.now() - start;
  // a fling through the list while the icons come in
  for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 800);
  await page.waitForTimeout(1000);
  const gaps = await stopFrames();
  const shownNonSystem = apps.filter((a) => !a.system).length;
  console.log(`${count} applications (${shownNonSystem} shown with system apps filtered)`);
  console.log(`opening the page to its first row (300 ms wait included): ${shown} ms`);
  console.log(`from the tap to 1 s after a fling: ${frameFigures(gaps)}`);
} finally {
  await browser.close();
  await app.stop();
  await rm(root, { recursive: true, force: true });
}
