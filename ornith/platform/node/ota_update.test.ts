/*
 * Runs the updater against a real HTTP server on the loopback address, where each path plays one
 * server behaviour: a full package, a cut-off body, a missing size, a redirect or a 404. The
 * address and file name rules are checked directly, without the server. Downloads land in
 * temporary directories, and a small shell script stands in for the desktop's opener.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkUpdateAddress, HostOtaUpdate, packageFileName } from "./ota_update";

/**
 * 300 KiB is 307200 bytes, so writes of 64 KiB make five pieces: four full ones and a last of
 * 45056 bytes.
 */
const payload = Buffer.alloc(300 * 1024, 7);
let server: Server;
let base: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "ota-"));
  server = createServer((req, res) => {
    const path = req.url ?? "/";
    if (path === "/pkg") {
      res.writeHead(200, {
        "content-length": payload.length,
        "content-disposition": 'attachment; filename="../corvane 2.0.apk"',
      });
      // In pieces, so that progress has steps to report.
      let offset = 0;
      // Each write's callback sends the next piece; by then `offset` has moved on. `subarray`
      // stops at the buffer's end, which cuts the last piece to size.
      const next = () => {
        if (offset >= payload.length) return res.end();
        res.write(payload.subarray(offset, offset + 64 * 1024), next);
        offset += 64 * 1024;
      };
      next();
    } else if (path === "/short") {
      // Announces 307200 bytes but drops the connection after 1000, so the body can never be
      // complete.
      res.writeHead(200, { "content-length": payload.length });
      res.write(payload.subarray(0, 1000), () => res.destroy());
    } else if (path === "/chunked") {
      // A chunked answer carries no content-length; Number(undefined) is NaN, which the size check
      // rejects.
      res.writeHead(200, { "transfer-encoding": "chunked" });
      res.end("abc");
    } else if (path === "/away") {
      // Plain HTTP to a host that is not loopback: the hop is refused before any request goes to
      // it.
      res.writeHead(302, { location: "http://192.0.2.1/pkg" });
      res.end();
    } else if (path === "/hop") {
      res.writeHead(301, { location: "/pkg" });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, known only once the server listens, so `base` is
  // built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

describe("which addresses an update may come from", () => {
  // 127.0.0.1.example.com begins like a loopback address but is a name, so a bare prefix test
  // would let it through.
  const cases: Array<[string, boolean]> = [
    ["https://updates.example.com/a.apk", true],
    ["http://127.0.0.1:8080/a.apk", true],
    ["http://127.8.9.1/a.apk", true],
    ["http://localhost/a.apk", true],
    ["http://[::1]:81/a.apk", true],
    ["http://updates.example.com/a.apk", false],
    ["http://192.168.1.2/a.apk", false],
    ["http://127.0.0.1.example.com/a.apk", false],
    ["file:///tmp/a.apk", false],
    ["ftp://127.0.0.1/a.apk", false],
    ["not an address", false],
  ];
  it.each(cases)("%s: %s", (address, allowed) => {
    if (allowed) expect(checkUpdateAddress(address).href).toBeTruthy();
    else expect(() => checkUpdateAddress(address)).toThrow(/refused|not a valid/);
  });

  it("names the file without directories or odd characters", () => {
    const url = new URL("https://x.example/dl/pkg");
    expect(packageFileName('attachment; filename="../../.bashrc"', url)).toBe("bashrc");
    expect(packageFileName('attachment; filename="a b;c.apk"', url)).toBe("a_b_c.apk");
    expect(packageFileName(undefined, url)).toBe("pkg");
    expect(packageFileName(undefined, new URL("https://x.example/"))).toBe("update.apk");
  });
});

describe("the download", () => {
  it("reports rising progress up to 100 and keeps the whole package, not executable", async () => {
    const ota = new HostOtaUpdate({ dataDir });
    const seen: number[] = [];
    const pkg = await ota.download(`${base}/hop`, (percent) => seen.push(percent));
    expect(pkg.fileName).toBe("corvane_2.0.apk");
    expect(pkg.size).toBe(payload.length);
    expect(seen.at(-1)).toBe(100);
    // Sorts a copy, because sort works in place and would make the comparison pass whatever the
    // order.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    const file = join(ota.directory, pkg.fileName);
    expect(Buffer.compare(await readFile(file), payload)).toBe(0);
    expect((await stat(file)).mode & 0o111).toBe(0);
  });

  const failures: Array<[string, RegExp]> = [
    ["/short", /incomplete|could not be downloaded/],
    ["/chunked", /did not give the package's size/],
    ["/missing", /HTTP status 404/],
    ["/away", /refused/],
  ];
  it.each(failures)("%s fails with a text and leaves no file", async (path, text) => {
    const dir = await mkdtemp(join(tmpdir(), "ota-fail-"));
    const ota = new HostOtaUpdate({ dataDir: dir });
    await expect(ota.download(`${base}${path}`, () => {})).rejects.toThrow(text);
    // Only /short gets as far as creating the folder; for the other paths readdir fails, which
    // counts as empty.
    expect(await readdir(ota.directory).catch(() => [])).toEqual([]);
    await rm(dir, { recursive: true, force: true });
  });

  it("opens only a package it downloaded, with the system's opener", async () => {
    const opened = join(dataDir, "opened.txt");
    const opener = join(dataDir, "opener.sh");
    await writeFile(opener, `#!/bin/sh\necho "$1" > "${opened}"\n`);
    await chmod(opener, 0o700);
    const ota = new HostOtaUpdate({ dataDir, openCommand: opener });
    await expect(ota.install({ id: 99, fileName: "x.apk", size: 1 })).rejects.toThrow(
      /no downloaded package/,
    );
    const pkg = await ota.download(`${base}/pkg`, () => {});
    await ota.install(pkg);
    const read = () =>
      readFile(opened, "utf8").then(
        (text) => text.trim(),
        () => "",
      );
    // `install` resolves once the opener has started, not when it has finished, so its output is
    // polled, up to 100 times 50 ms apart.
    for (let i = 0; i < 100 && (await read()) === ""; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(await read()).toBe(join(ota.directory, pkg.fileName));
  });
});
