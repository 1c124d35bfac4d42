// Vite's dev server over the repository, on a free loopback port, for the harness pages.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

const root = fileURLToPath(new URL("../..", import.meta.url));

export interface HarnessServer {
  readonly url: (page: string) => string;
  close(): Promise<void>;
}

export async function startHarnessServer(): Promise<HarnessServer> {
  // Each test worker runs its own server; a shared dependency cache would be rewritten by
  // several of them at once.
  const cacheDir = await mkdtemp(join(tmpdir(), "ornith-harness-"));
  const server: ViteDevServer = await createServer({
    root,
    cacheDir,
    configFile: false,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { entries: ["e2e/harness/*.html"] },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  const close = async () => {
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
  };
  if (!base) {
    await close();
    throw new Error("The harness server reported no local address");
  }
  return {
    url: (page) => new URL(`e2e/harness/${page}`, base).href,
    close,
  };
}
