import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NotImplementedError } from "../platform";
import { createNodePlatform, type NodePlatform } from "./index";

const opened: NodePlatform[] = [];
afterEach(async () => {
  for (const p of opened.splice(0)) await p.close();
});
async function standalone(options: Parameters<typeof createNodePlatform>[0] = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), "platform-"));
  const platform = await createNodePlatform({ dataDir, ...options });
  opened.push(platform);
  return { platform, dataDir };
}

describe("createNodePlatform, standalone", () => {
  it("answers channel calls both ways, and a channel nobody handles with NotImplementedError", async () => {
    const { platform } = await standalone();
    const host = platform.hostChannels;
    host?.channel("proxy").setMethodCallHandler((method, args) => ({ method, args }));
    platform.channels.channel("app").setMethodCallHandler((method) => {
      if (method === "fail") throw new Error("app says no");
      return `app handled ${method}`;
    });
    expect(await platform.channels.channel("proxy").invokeMethod("initService", { a: 1 })).toEqual({
      method: "initService",
      args: { a: 1 },
    });
    expect(await host?.channel("app").invokeMethod("exit")).toBe("app handled exit");
    await expect(host?.channel("app").invokeMethod("fail")).rejects.toThrow("app says no");
    await expect(platform.channels.channel("tile").invokeMethod("start")).rejects.toBeInstanceOf(
      NotImplementedError,
    );
  });

  it("delivers what the engine posts to a port in order, from before listen on, and nothing after close", async () => {
    let post: (port: number, text: string) => void = () => {};
    const { platform } = await standalone({
      engine: (p) => {
        post = p;
        return { echo: (text: string) => `echo ${text}` };
      },
    });
    const port = await platform.ports.open();
    const other = await platform.ports.open();
    expect(port.id).not.toBe(other.id);
    post(port.id, "one");
    post(port.id, "two");
    const seen: string[] = [];
    port.listen((text) => seen.push(text));
    post(port.id, "three");
    post(other.id, "elsewhere");
    await expect.poll(() => seen).toEqual(["one", "two", "three"]);
    port.close();
    post(port.id, "late");
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(["one", "two", "three"]);
    expect(await platform.native.call("echo", ["hi"])).toBe("echo hi");
    await expect(platform.native.call("startTUN", [3])).rejects.toThrow(
      'The engine has no function named "startTUN"',
    );
  });

  it("keeps the store under the data dir, confines files to its support dir and reads package.json", async () => {
    const { platform, dataDir } = await standalone({ settingOverrides: { panelBaseUrl: "x" } });
    await platform.store.setString("config", "{}");
    expect(JSON.parse(await readFile(join(dataDir, "store.json"), "utf8"))).toEqual({
      config: "{}",
    });
    expect(await platform.files.supportDirectory()).toBe(join(dataDir, "support"));
    await expect(platform.files.readBytes(join(dataDir, "store.json"))).rejects.toThrow(
      "outside the app's support directory",
    );
    const pkg = JSON.parse(
      await readFile(new URL("../../../package.json", import.meta.url), "utf8"),
    );
    expect(platform.packageInfo).toMatchObject({ appName: "Corvane", version: pkg.version });
    expect(platform.settingOverrides).toEqual({ panelBaseUrl: "x" });
  });

  it("loads the repo's assets by name and refuses names that leave the folder", async () => {
    const { platform } = await standalone();
    const png = await platform.assets.load("images/icon_back.png");
    expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    for (const name of ["../package.json", "/etc/passwd", "images/../../package.json"])
      await expect(platform.assets.load(name), name).rejects.toThrow("no asset named");
    // Named by the asset, never by the folder the app is installed in.
    for (const name of ["images/none.png", "images", "images/icon_back.png/x"]) {
      const error = await platform.assets.load(name).catch((e: Error) => e);
      expect((error as Error).message).toBe(`There is no asset named ${JSON.stringify(name)}`);
    }
  });
});
