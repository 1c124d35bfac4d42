/*
 * Reads the app's name, version and build number from package.json, with a fallback for each field
 * it takes from there.
 */
import { readFile } from "node:fs/promises";
import type { PackageInfo } from "../platform";

export const APP_NAME = "Corvane";
const PACKAGE_JSON = new URL("../../../package.json", import.meta.url);

/** The app's package information from package.json; the build number defaults to "1". */
export async function readPackageInfo(path: URL | string = PACKAGE_JSON): Promise<PackageInfo> {
  const json = JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
  // A missing, empty or non-string value gives the fallback: a numeric buildNumber of 7 still
  // yields "1".
  const text = (key: string, fallback: string) =>
    typeof json[key] === "string" && json[key] !== "" ? (json[key] as string) : fallback;
  return {
    appName: APP_NAME,
    packageName: text("name", "ornith"),
    version: text("version", "0.0.0"),
    buildNumber: text("buildNumber", "1"),
  };
}
