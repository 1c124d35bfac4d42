// Stateless helpers shared across the app: label de-duplication, locale parsing, time
// texts, column rules, name sorting, the file name of a Content-Disposition header, version
// comparison and release notes.
import { appLocalizations } from "../l10n/l10n";
import type { ViewMode } from "../models/navigation";
import { getFileNameForDisposition } from "../platform/content_disposition";
import type { Locale } from "./locale";
import { twoDigits } from "./num";
import { compareVersions, parseReleaseBody } from "./release";

const trailingCount = /\((\d+)\)$/;

/** Allowed proxy column counts per view mode; the first is the fallback. */
const allowedColumns: Readonly<Record<ViewMode, readonly number[]>> = {
  mobile: [2, 1],
  laptop: [3, 2],
  desktop: [4, 3],
};

/** The column counts a view mode allows, its default first. */
export const allowedColumnsOf = (viewMode: ViewMode): readonly number[] => allowedColumns[viewMode];

const columnsTexts = ["oneColumn", "twoColumns", "threeColumns", "fourColumns"] as const;

export const Other = {
  /** "Work" gives "Work(1)", "Work(9)" gives "Work(10)": the next free-looking label. */
  getOverwriteLabel(label: string): string {
    const match = trailingCount.exec(label);
    if (!match) return `${label}(1)`;
    const next = BigInt(match[1] as string) + 1n;
    return `${label.slice(0, match.index)}(${next})`;
  },

  /**
   * The settings' language text ("zh_CN", "en", "zh_Hans_CN") as a locale; undefined means
   * the system's locale applies, as does any text of more than three pieces.
   */
  getLocaleForString(text: string | undefined): Locale | undefined {
    if (text === undefined) return undefined;
    const pieces = text.split("_");
    const [language = "", a, b] = pieces;
    switch (pieces.length) {
      case 1:
        return { languageCode: language };
      case 2:
        return { languageCode: language, countryCode: a };
      case 3:
        return { languageCode: language, scriptCode: a, countryCode: b };
      default:
        return undefined;
    }
  },

  /** The VPN's run time as hh:mm:ss; "00:00:00" when stopped, capped at "99:59:59". */
  getTimeText(milliseconds: number | undefined): string {
    if (milliseconds === undefined) return "00:00:00";
    const s = milliseconds / 1000;
    const hours = Math.floor(s / 3600);
    if (hours > 99) return "99:59:59";
    const minutes = Math.floor((s / 60) % 60);
    const seconds = Math.floor(s % 60);
    return [hours, minutes, seconds].map(twoDigits).join(":");
  },

  /** The time from `dateTime` to now as hh:mm:ss, each part reduced to two digits. */
  getTimeDifference(dateTime: Date, now: Date = new Date()): string {
    const s = Math.floor((now.getTime() - dateTime.getTime()) / 1000);
    const parts = [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60];
    return parts.map(twoDigits).join(":");
  },

  /** `columns` when the mode allows it, else the mode's first allowed count. */
  getColumns(viewMode: ViewMode, columns: number): number {
    const allowed = allowedColumns[viewMode];
    return allowed.includes(columns) ? columns : (allowed[0] as number);
  },

  getColumnsTextForInt(n: number): string {
    const key = columnsTexts[n - 1];
    if (!Number.isInteger(n) || key === undefined) {
      throw new RangeError(`There is no column text for ${n}`);
    }
    return appLocalizations[key];
  },

  /** Code-unit order from the left; a prefix sorts before the longer name. */
  sortByChar(a: string, b: string): number {
    if (a === b) return 0;
    return a < b ? -1 : 1;
  },

  /** The suggested file name of a Content-Disposition header value. */
  getFileNameForDisposition,

  /** The feed's version against the app's: -1, 0 or 1. */
  compareVersions,

  /** The change lines of a release's notes. */
  parseReleaseBody,
};
