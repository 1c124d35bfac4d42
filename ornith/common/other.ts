// Stateless helpers shared across the app. Further operations join this object as the
// features that need them are built.
import type { Locale } from "./locale";

const trailingCount = /\((\d+)\)$/;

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
};
