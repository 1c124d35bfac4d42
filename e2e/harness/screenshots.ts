// Takes pictures of the component harness at phone and desktop widths in both modes, with
// a sheet and a side page open: `npx tsx e2e/harness/screenshots.ts [out-dir]`.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { startHarnessServer } from "./dev_server";

const out = process.argv[2] ?? "test-results/harness";
mkdirSync(out, { recursive: true });
const server = await startHarnessServer();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
});
try {
  for (const width of [390, 1280])
    for (const mode of ["light", "dark"]) {
      const page = await browser.newPage({ viewport: { width, height: 860 } });
      await page.goto(server.url(`widgets.html?mode=${mode}`));
      await page.getByTestId("chart").locator("path").waitFor();
      const shot = async (name: string) => {
        await page.waitForTimeout(400); // let the transitions settle
        const path = join(out, `${width}-${mode}-${name}.png`);
        await page.screenshot({ path });
        console.log(path);
      };
      await shot("components");
      await page.getByTestId("open-sheet").click();
      await shot("sheet");
      await page.keyboard.press("Escape");
      await page.getByText(/^Set dark mode/).click();
      await shot("open-page");
      await page.close();
    }
} finally {
  await browser.close();
  await server.close();
}
