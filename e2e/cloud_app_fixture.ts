// The whole app for the account screens' browser tests: the desktop host run as `npm start`
// runs it, pointed at a demo panel, with the helpers the account screens' tests share.
import { type ChildProcess, spawn } from "node:child_process";
import { access, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { expect, type Page } from "@playwright/test";
import { settingArguments } from "./application_fixture";
import { BUILT_HOST } from "./built_host";
import { clashConfigOnFreePort } from "./engine_port_fixture";

const READY = /^Corvane is running at (http:\/\/127\.0\.0\.1:\d+\/\S*)$/;

export interface Host {
  url: string;
  stop(): Promise<void>;
}

/**
 * Runs the host pointed at the given build settings; `env` is added to the host's. A data
 * directory without a store gets one whose mixed port is free: the signed-in dashboard
 * starts the engine, and hosts side by side must not fight over the default port.
 */
export async function startHost(
  dataDir: string,
  settings: Record<string, string>,
  env: Record<string, string> = {},
): Promise<Host> {
  const storeFile = join(dataDir, "store.json");
  if (
    !(await access(storeFile).then(
      () => true,
      () => false,
    ))
  ) {
    await mkdir(dataDir, { recursive: true });
    const store = { clash_config: await clashConfigOnFreePort() };
    await writeFile(storeFile, JSON.stringify(store), { mode: 0o600 });
  }
  const child = spawn(
    process.execPath,
    [BUILT_HOST, "--data-dir", dataDir, "--port", "0", "--no-open", ...settingArguments(settings)],
    { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host not ready in 20 s:\n${stderr}`)), 20_000);
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      const match = READY.exec(line.trim());
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", (code) => reject(new Error(`host ended (${code}):\n${stderr}`)));
  });
  return { url, stop: () => stopChild(child) };
}

async function stopChild(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

export const widths = [
  { name: "phone", viewport: { width: 390, height: 844 } },
  { name: "desktop", viewport: { width: 1280, height: 800 } },
];

// Screens below the top one stay mounted, so the last match is the one on top.
export const field = (page: Page, hint: string) =>
  page.getByPlaceholder(hint, { exact: true }).last();
export const button = (page: Page, name: string) =>
  page.getByRole("button", { name, exact: true }).last();
export const toast = (page: Page, text: string) =>
  page.getByRole("status").filter({ hasText: text });

/** The home shell is up and the sign-in page is gone. */
export async function expectSignedIn(page: Page) {
  await expect(page.getByTestId("signed-in-frame")).toBeVisible();
  await expect(page.getByRole("button", { name: "登录", exact: true })).toHaveCount(0);
}

export async function signIn(page: Page, email: string, password: string) {
  await field(page, "邮箱").fill(email);
  await field(page, "密码").fill(password);
  await button(page, "登录").click();
}

/** The least contrast of any text on the account screen on top, with that text. */
export async function lowestTextContrast(page: Page): Promise<{ ratio: number; text: string }> {
  return page.evaluate(() => {
    // the screen on top: the last page pushed and not leaving, else the sign-in screen
    const topScreen = () =>
      [...document.querySelectorAll('[data-testid="cloud-page"]:not([inert])')].at(-1) ??
      document.body;
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(b ?? 0);
    };
    const backgroundOf = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const color = rgba(getComputedStyle(at).backgroundColor);
        if (color.length === 3 || (color[3] ?? 0) > 0.5) return color;
      }
      return [255, 255, 255];
    };
    const top = topScreen();
    let lowest = { ratio: 21, text: "" };
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || seen.has(element) || node.textContent?.trim() === "") continue;
      seen.add(element);
      if (element.getBoundingClientRect().width === 0) continue;
      const fore = luminance(rgba(getComputedStyle(element).color));
      const back = luminance(backgroundOf(element));
      const ratio = (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
      if (ratio < lowest.ratio) lowest = { ratio, text: node.textContent ?? "" };
    }
    for (const input of top.querySelectorAll("input")) {
      const fore = luminance(rgba(getComputedStyle(input).color));
      const back = luminance(backgroundOf(input));
      const ratio = (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
      if (ratio < lowest.ratio) lowest = { ratio, text: `input ${input.placeholder}` };
    }
    return lowest;
  });
}
