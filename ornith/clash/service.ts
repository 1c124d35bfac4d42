// Brings the engine up: its home directory gets the shipped geodata files (never replacing
// one that is there), then the engine starts on that directory.

import { errorText } from "../platform/error_text";
import type { AppFiles, AssetBundle } from "../platform/platform";
import type { ClashCore } from "./core";

/** In the order they are checked; each ships as assets/data/<name>. */
export const geodataFiles = ["geoip.metadb", "GeoIP.dat", "GeoSite.dat", "ASN.mmdb"] as const;

export interface ClashServiceEnv {
  readonly files: AppFiles;
  readonly assets: AssetBundle;
  readonly core: ClashCore;
  /** The engine's home directory (the app's support directory). */
  homeDirPath(): Promise<string>;
  debugLog(line: string): void;
  /** Ends the process; the entry decides what that means where it runs. */
  exit(code: number): void;
}

/** Raised after `exit` when the platform cannot end the process at once. */
export class GeodataError extends Error {
  override name = "GeodataError";
}

export class ClashService {
  constructor(private readonly env: ClashServiceEnv) {}

  /** True when the engine started. */
  async init(): Promise<boolean> {
    await this.initGeo();
    return this.env.core.init(await this.env.homeDirPath());
  }

  /**
   * Without its geodata the engine cannot run: a failure ends the process, with a non-zero
   * code so that whoever started it sees a failed start.
   */
  async initGeo(): Promise<void> {
    try {
      await this.copyMissingGeodata();
    } catch (error) {
      const text = errorText(error);
      this.env.debugLog(text);
      this.env.exit(1);
      throw new GeodataError(text, { cause: error });
    }
  }

  private async copyMissingGeodata(): Promise<void> {
    const { files, assets } = this.env;
    const home = await this.env.homeDirPath();
    if (!(await files.exists(home))) await files.makeDirectory(home);
    for (const name of geodataFiles) {
      const path = `${home}/${name}`;
      if (await files.exists(path)) continue;
      await files.writeBytes(path, await assets.load(`data/${name}`));
    }
  }
}
