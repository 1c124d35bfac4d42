// An engine under test: the table, the engine behind it, and every posted text by port.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { jsonText } from "../../engine_api/contract";
import type { Engine } from "../engine";
import { createEngineHandle, type EngineOptions, type EngineTable } from "../index";
import { tempDir } from "./peers";
import { outcomeText } from "./wire";

export const MESSAGE_PORT = 100;

export class EngineHarness {
  readonly table: EngineTable;
  readonly engine: Engine;
  readonly home = tempDir("engine-home-");
  readonly posted: { port: number; text: string }[] = [];
  private waiters: (() => void)[] = [];
  private nextPort = 1000;

  /** `files` are written into the home directory before initClash (geodata). */
  constructor(files: Record<string, Buffer> = {}, options: EngineOptions = {}) {
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(this.home, name), bytes);
    const handle = createEngineHandle((port, text) => {
      this.posted.push({ port, text });
      for (const wake of this.waiters.splice(0)) wake();
    }, options);
    this.table = handle.table;
    this.engine = handle.engine;
    this.table.initMessage(MESSAGE_PORT);
    if (this.table.initClash(this.home) !== 1) throw new Error("initClash failed");
  }

  /** Messages of `type` posted to the message port, as parsed objects. */
  messages(type: string): unknown[] {
    return this.posted
      .filter((entry) => entry.port === MESSAGE_PORT)
      .map((entry) => JSON.parse(entry.text) as { type: string; data: unknown })
      .filter((message) => message.type === type)
      .map((message) => message.data);
  }

  /** Resolves with the first text posted to `port`; a load's or validation's as `outcomeText`. */
  async answerOn(port: number, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.posted.find((entry) => entry.port === port);
      if (found) return outcomeText(found.text);
      if (Date.now() > deadline) throw new Error(`no answer on port ${port}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits until `predicate` holds over the posted texts. */
  async until(predicate: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!predicate()) {
      if (Date.now() > deadline) throw new Error("condition not reached in time");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  port(): number {
    return this.nextPort++;
  }

  writeProfile(yaml: string, name = "profile.yaml"): string {
    const path = join(this.home, name);
    writeFileSync(path, yaml);
    return path;
  }

  async validate(yaml: string): Promise<string> {
    const port = this.port();
    this.table.validateConfig(yaml, port);
    return this.answerOn(port);
  }

  /** A full load (or a patch) through the table; answers the engine's text. */
  async update(
    options: {
      profile?: string;
      config?: Record<string, unknown>;
      patch?: boolean;
      selected?: Record<string, string>;
      testUrl?: string;
    } = {},
  ): Promise<string> {
    const port = this.port();
    const profilePath =
      options.profile === undefined ? null : this.writeProfile(options.profile, `p${port}.yaml`);
    this.table.updateConfig(
      jsonText({
        "profile-path": profilePath,
        config: { "mixed-port": 0, ...options.config },
        params: {
          "is-patch": options.patch ?? false,
          "is-compatible": true,
          "selected-map": options.selected ?? {},
          "test-url": options.testUrl ?? "http://127.0.0.1:1/unused",
        },
      }),
      port,
    );
    return this.answerOn(port);
  }

  get mixedPort(): number {
    const port = this.engine.listeningPorts()["mixed-port"];
    if (port === undefined) throw new Error("no mixed port");
    return port;
  }

  async delay(name: string, timeout = 3000): Promise<{ name: string; value: number }> {
    const port = this.port();
    this.table.asyncTestDelay(jsonText({ "proxy-name": name, timeout }), port);
    return JSON.parse(await this.answerOn(port, timeout + 5000));
  }

  proxies(): Record<
    string,
    { name: string; type: string; now?: string; all?: string[]; hidden?: boolean }
  > {
    return JSON.parse(this.table.getProxies());
  }

  async close(): Promise<void> {
    await this.engine.shutdown();
  }
}
