// Vite's dev server over the repository, on a free loopback port, for the harness pages.
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

const root = fileURLToPath(new URL("../..", import.meta.url));

export interface HarnessServer {
  readonly url: (page: string) => string;
  close(): Promise<void>;
}

export async function startHarnessServer(): Promise<HarnessServer> {
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { entries: ["e2e/harness/*.html"] },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  if (!base) {
    await server.close();
    throw new Error("The harness server reported no local address");
  }
  return {
    url: (page) => new URL(`e2e/harness/${page}`, base).href,
    close: () => server.close(),
  };
}
