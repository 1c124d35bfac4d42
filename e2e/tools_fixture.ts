// The app for the tools, logs, access-control and theme screens: a signed-in store with one
// profile whose engine listens on a free mixed port, and fixture application directories
// standing in for the desktop's installed apps.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningApp, startApp } from "./application_fixture";
import { engineOnFreePort } from "./engine_port_fixture";

export const profileId = "1700000000000";
const groupsYaml =
  "proxies: []\nproxy-groups:\n  - { name: Out, type: select, proxies: [DIRECT] }\nrules:\n  - MATCH,Out\n";

export interface ToolsApp extends RunningApp {
  readonly mixedPort: number;
  /** The same data directory started again, as after a quit. */
  restart(changeConfig?: (config: Record<string, unknown>) => void): Promise<ToolsApp>;
}

export interface DesktopApp {
  readonly id: string;
  readonly name: string;
  readonly system?: boolean;
  readonly icon?: boolean;
}

// A 1 by 1 PNG, enough for an icon.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** XDG data directories holding the given applications: the user's and the system's. */
export async function desktopApps(root: string, apps: readonly DesktopApp[]) {
  const user = join(root, "user");
  const system = join(root, "system");
  for (const app of apps) {
    const base = app.system ? system : user;
    await mkdir(join(base, "applications"), { recursive: true });
    const icon = app.icon ? `Icon=${app.id}\n` : "";
    await writeFile(
      join(base, "applications", `${app.id}.desktop`),
      `[Desktop Entry]\nType=Application\nName=${app.name}\n${icon}Exec=true\n`,
    );
    if (app.icon) {
      const dir = join(base, "icons/hicolor/48x48/apps");
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, `${app.id}.png`), PNG);
    }
  }
  return { XDG_DATA_HOME: user, XDG_DATA_DIRS: system };
}

/** `buildSettings` name the outside services (by default `startApp`'s: none answers). */
export async function startToolsApp(
  settings: Record<string, unknown>,
  env: Record<string, string> = {},
  buildSettings?: Record<string, string>,
): Promise<ToolsApp> {
  const dataDir = await mkdtemp(join(tmpdir(), "ornith-tools-"));
  const engine = await engineOnFreePort();
  const config = {
    accessControl: {},
    autoCheckUpdate: false,
    profiles: [{ id: profileId, url: "", autoUpdateDuration: 86_400_000_000, label: "Home" }],
    currentProfileId: profileId,
    ...settings,
  };
  const store = {
    token: "demo-token",
    authData: "Bearer demo",
    config: JSON.stringify(config),
    clash_config: engine.text,
  };
  const profiles = join(dataDir, "support", "profiles");
  await mkdir(profiles, { recursive: true });
  await writeFile(join(profiles, `${profileId}.yaml`), groupsYaml);

  const launch = async (first: boolean): Promise<ToolsApp> => {
    const app = await startApp(first ? store : undefined, [], env, dataDir, buildSettings);
    return {
      ...app,
      mixedPort: engine.mixedPort,
      stop: async () => {
        await app.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
      restart: async (changeConfig) => {
        const stored = await app.readStore();
        await app.stop();
        if (changeConfig) {
          const changed = JSON.parse(stored.config ?? "{}");
          changeConfig(changed);
          stored.config = JSON.stringify(changed);
        }
        await writeFile(join(dataDir, "store.json"), JSON.stringify(stored), { mode: 0o600 });
        return launch(false);
      },
    };
  };
  return launch(true);
}

/** One plain-HTTP request through the engine's mixed port; the engine logs each one. */
export function requestThroughProxy(mixedPort: number, target: string): Promise<number> {
  return new Promise((resolve) => {
    const url = new URL(target);
    const req = request(
      // A connection of its own: a kept one would outlive a port change or a stop.
      {
        host: "127.0.0.1",
        port: mixedPort,
        path: target,
        headers: { host: url.host },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", () => resolve(0));
    req.end();
  });
}
