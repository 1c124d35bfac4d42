// The over-the-air update on a desktop: the package is streamed into the data directory
// with its progress, checked against the size the server announced, and handed to the
// system's opener only when the app asks again after the user has confirmed. The host never
// runs the file: it is written without execute permission and opened like any document.
import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { request } from "undici";
import { errorText } from "../error_text";
import type { DownloadedPackage, OtaUpdate } from "../platform";

const MAX_REDIRECTS = 5;
const HEADERS_TIMEOUT_MS = 15_000;
const BODY_TIMEOUT_MS = 30_000;

/** A refused or failed update; the text is meant for the user. */
export class OtaUpdateError extends Error {
  override name = "OtaUpdateError";
}

const isLoopbackHost = (hostname: string) => {
  const host = hostname.replace(/^\[|\]$/g, "");
  if (host === "localhost") return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1";
};

/** HTTPS anywhere, plain HTTP only to this machine. */
export function checkUpdateAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OtaUpdateError(`The update address "${text}" is not a valid address`);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url;
  throw new OtaUpdateError(
    `The update was refused: packages are downloaded only over HTTPS (${url.protocol}//${url.host} is not)`,
  );
}

/** The plain `filename` parameter of a Content-Disposition value, quoted or not. */
const dispositionName = (header: string | undefined) =>
  /(?:^|;)\s*filename\s*=\s*(?:"([^"]*)"|([^;\s]*))/i
    .exec(header ?? "")
    ?.slice(1)
    .find(Boolean);

/** A plain file name: no directories, no leading dot, nothing a shell would read. */
export function packageFileName(disposition: string | undefined, url: URL): string {
  const suggested = dispositionName(disposition);
  const fromUrl = decodeURIComponent(url.pathname.split("/").pop() ?? "");
  for (const name of [suggested, fromUrl]) {
    const base = (name ?? "").split(/[\\/]/).pop() ?? "";
    const clean = base.replace(/[^\w.+-]/g, "_").replace(/^\.+/, "");
    if (clean !== "") return clean.slice(0, 100);
  }
  return "update.apk";
}

export interface HostOtaUpdateOptions {
  /** The data directory; packages go to its "updates" folder. */
  readonly dataDir: string;
  /** The program that opens a downloaded package (default xdg-open). */
  readonly openCommand?: string;
}

export class HostOtaUpdate implements OtaUpdate {
  private nextId = 1;
  private readonly downloaded = new Map<number, string>();

  constructor(private readonly options: HostOtaUpdateOptions) {}

  get directory(): string {
    return join(this.options.dataDir, "updates");
  }

  async download(
    address: string,
    onProgress: (percent: number) => void,
  ): Promise<DownloadedPackage> {
    let url = checkUpdateAddress(address);
    for (let hops = 0; ; hops++) {
      const response = await request(url, {
        method: "GET",
        headersTimeout: HEADERS_TIMEOUT_MS,
        bodyTimeout: BODY_TIMEOUT_MS,
      }).catch((error: unknown) => {
        throw new OtaUpdateError(
          `The update server ${url.host} could not be reached (${errorText(error)})`,
        );
      });
      const location = response.headers.location;
      if (response.statusCode >= 300 && response.statusCode < 400 && typeof location === "string") {
        await response.body.dump();
        if (hops >= MAX_REDIRECTS)
          throw new OtaUpdateError("The update server redirected too often");
        // Every hop must keep to the same rule as the first address.
        url = checkUpdateAddress(new URL(location, url).href);
        continue;
      }
      if (response.statusCode !== 200) {
        await response.body.dump();
        throw new OtaUpdateError(
          `The update server ${url.host} answered with HTTP status ${response.statusCode}`,
        );
      }
      const length = Number(response.headers["content-length"]);
      if (!Number.isSafeInteger(length) || length <= 0) {
        await response.body.dump();
        throw new OtaUpdateError(`The update server ${url.host} did not give the package's size`);
      }
      const disposition = response.headers["content-disposition"];
      const fileName = packageFileName(
        typeof disposition === "string" ? disposition : undefined,
        url,
      );
      return this.save(response.body, length, fileName, onProgress);
    }
  }

  private async save(
    body: AsyncIterable<Buffer>,
    length: number,
    fileName: string,
    onProgress: (percent: number) => void,
  ): Promise<DownloadedPackage> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const id = this.nextId++;
    const path = join(this.directory, fileName);
    const partial = `${path}.${id}.part`;
    let received = 0;
    let shown = -1;
    const counted = async function* () {
      for await (const chunk of body) {
        received += chunk.length;
        if (received > length)
          throw new OtaUpdateError("The package is larger than the server said");
        const percent = Math.floor((received * 100) / length);
        if (percent !== shown) {
          shown = percent;
          onProgress(percent);
        }
        yield chunk;
      }
    };
    try {
      // Read and write only: the package is never made executable.
      await pipeline(counted, createWriteStream(partial, { mode: 0o600 }));
      if (received !== length)
        throw new OtaUpdateError(
          `The package arrived incomplete (${received} of ${length} bytes); try again`,
        );
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      if (error instanceof OtaUpdateError) throw error;
      throw new OtaUpdateError(`The package could not be downloaded (${errorText(error)})`);
    }
    this.downloaded.set(id, path);
    return { id, fileName, size: length };
  }

  /** Opens a package this host downloaded; any other id is refused. */
  install(pkg: DownloadedPackage): Promise<void> {
    const path = this.downloaded.get(pkg.id);
    if (!path)
      return Promise.reject(new OtaUpdateError("There is no downloaded package to install"));
    const command = this.options.openCommand ?? "xdg-open";
    return new Promise((resolve, reject) => {
      const child = spawn(command, [path], { stdio: "ignore", detached: true });
      child.once("error", () =>
        reject(new OtaUpdateError(`The package was saved as ${path}; no program could open it`)),
      );
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }
}
