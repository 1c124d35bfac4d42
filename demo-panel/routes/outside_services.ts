/*
 * Lets the panel answer the requests an app would otherwise send to outside services: version
 * file, package download, release feed, connectivity check and IP lookup. Handlers either write
 * the response themselves and return WROTE, or return a plain object as their result. Version,
 * release and country come from the panel's settings at the time of the request, not when the
 * table is built. The mirror has a table of its own but shares the version text with the main one.
 */
import { createHash } from "node:crypto";
import { notFound, sendText } from "../http/replies";
import { type Routes, WROTE } from "../http/router";
import type { PanelContext } from "../panel_context";

export const VERSION_FILE_PATH = "/client-download/corvane_checkVersion.txt";
export const MIRROR_FILE_PATH = "/corvane/raw/main/corvane_checkVersion.txt";
export const PACKAGE_PATH = "/client-download/package";
export const RELEASE_FEED_PATH = "/repos/corvane/app/releases/latest";
export const GENERATE_204_PATH = "/generate_204";

/** Base address of each IP service; the app appends the service's own path. */
export const IP_SERVICE_BASES = {
  ipwhois: "/ip/ipwhois",
  ipsb: "/ip/ipsb",
  ipapi: "/ip/ipapi",
  ipinfo: "/ip/ipinfo",
} as const;

const PACKAGE_BYTES = 512 * 1024;

/** A stand-in installation package: fixed pseudo-random bytes, large enough to show progress. */
function packageBytes(version: string): Buffer {
  // The buffer is filled by a hash chain that starts from the version, so one version gives the
  // same bytes on each download. A SHA-256 digest has 32 bytes and 524288 / 32 = 16384, so the
  // last block ends exactly at the end of the buffer.
  const out = Buffer.alloc(PACKAGE_BYTES);
  let block = createHash("sha256").update(`corvane-${version}`).digest();
  for (let offset = 0; offset < out.length; offset += block.length) {
    block.copy(out, offset);
    block = createHash("sha256").update(block).digest();
  }
  return out;
}

/** Address of the stand-in package of a version on this panel. */
export const packageUrl = (panelUrl: string, version: string) =>
  `${panelUrl}${PACKAGE_PATH}?version=${encodeURIComponent(version)}`;

export const versionFileText = (panel: PanelContext) =>
  JSON.stringify({ data: panel.settings.version });

export function outsideServiceRoutes(panel: PanelContext): Routes {
  const remoteIp = (address: string | undefined) => (address ?? "").replace(/^::ffff:/, "");
  return {
    [`GET ${VERSION_FILE_PATH}`]: (rc) => {
      sendText(rc.res, 200, versionFileText(panel));
      return WROTE;
    },
    [`GET ${PACKAGE_PATH}`]: (rc) => {
      const version = rc.query.version;
      // The version goes into the file name of a response header, so quotes, spaces and line
      // breaks must not pass. "1.2.0+5" is accepted; "1/2", an empty value or a missing one ends
      // as not found.
      if (typeof version !== "string" || !/^[\w.+-]{1,32}$/.test(version)) throw notFound();
      sendText(rc.res, 200, packageBytes(version), {
        "content-type": "application/vnd.android.package-archive",
        "content-disposition": `attachment; filename="corvane-${version}.apk"`,
      });
      return WROTE;
    },
    [`GET ${RELEASE_FEED_PATH}`]: () => panel.settings.release,
    [`GET ${GENERATE_204_PATH}`]: (rc) => {
      rc.res.writeHead(204);
      rc.res.end();
      return WROTE;
    },
    [`GET ${IP_SERVICE_BASES.ipwhois}/`]: (rc) => ({
      ip: remoteIp(rc.req.socket.remoteAddress),
      success: true,
      type: "IPv4",
      country: "Demo",
      country_code: panel.settings.ipCountry,
    }),
    [`GET ${IP_SERVICE_BASES.ipsb}/geoip/`]: (rc) => ({
      ip: remoteIp(rc.req.socket.remoteAddress),
      country_code: panel.settings.ipCountry,
      country: "Demo",
    }),
    [`GET ${IP_SERVICE_BASES.ipapi}/json/`]: (rc) => ({
      ip: remoteIp(rc.req.socket.remoteAddress),
      country_code: panel.settings.ipCountry,
      country_name: "Demo",
    }),
    // Here `country` carries the code itself, while the other three services put it in
    // `country_code` and use a separate field for the name.
    [`GET ${IP_SERVICE_BASES.ipinfo}/json/`]: (rc) => ({
      ip: remoteIp(rc.req.socket.remoteAddress),
      country: panel.settings.ipCountry,
    }),
  };
}

/** The mirror's single file, served on its own listener. */
export function mirrorRoutes(panel: PanelContext): Routes {
  return {
    [`GET ${MIRROR_FILE_PATH}`]: (rc) => {
      sendText(rc.res, 200, versionFileText(panel));
      return WROTE;
    },
  };
}
