import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** Serves the built interface from `root`; "/" is its index.html. */
export async function serveStatic(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { allow: "GET, HEAD" }).end();
    return;
  }
  const pathname = decodePath(new URL(request.url ?? "/", "http://host").pathname);
  const base = resolve(root);
  const file =
    pathname === null ? null : resolve(base, `.${pathname === "/" ? "/index.html" : pathname}`);
  if (file === null || !file.startsWith(`${base}${sep}`)) {
    response.writeHead(404).end();
    return;
  }
  try {
    if (!(await stat(file)).isFile()) throw new Error("not a file");
    const body = await readFile(file);
    response.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "content-length": body.length,
      // The page is rebuilt often during development; hashed assets may be kept.
      "cache-control": file.endsWith(".html") ? "no-store" : "max-age=3600",
    });
    response.end(request.method === "HEAD" ? undefined : body);
  } catch {
    if (pathname === "/") {
      response
        .writeHead(503, { "content-type": "text/plain; charset=utf-8" })
        .end("The interface is not built yet: run `npx vite build`, then reload.\n");
    } else response.writeHead(404).end();
  }
}

function decodePath(path: string): string | null {
  try {
    const decoded = decodeURIComponent(path);
    return decoded.includes("\0") ? null : decoded;
  } catch {
    return null;
  }
}
