// The message tables by name and the current message locale that every lookup reads.

import { languageOfName, normalizeLocaleName } from "./locale";
import { type MessageKey, type Messages, messagesEn } from "./messages_en";
import { messagesZhCN } from "./messages_zh_CN";

const catalogues: Readonly<Record<string, Messages>> = { en: messagesEn, zh_CN: messagesZhCN };

export const catalogueNames = Object.keys(catalogues);

let currentMessageLocale: string | undefined;
let currentCatalogueName: string | undefined;
let currentCatalogue: Messages | undefined;

/** The table for a locale name: exact name first, then its language alone. */
export function catalogueNameFor(localeName: string): string | undefined {
  const name = normalizeLocaleName(localeName);
  if (Object.hasOwn(catalogues, name)) return name;
  const language = languageOfName(name);
  return Object.hasOwn(catalogues, language) ? language : undefined;
}

/** Makes the (normalised) name current; returns the table chosen for it, if any. */
export function initializeMessages(localeName: string): string | undefined {
  currentMessageLocale = normalizeLocaleName(localeName);
  const chosen = catalogueNameFor(currentMessageLocale);
  currentCatalogueName = chosen;
  currentCatalogue = chosen === undefined ? undefined : catalogues[chosen];
  return chosen;
}

/** The name of the table chosen last ("en", "zh_CN"), or undefined when none was. */
export function getCurrentCatalogueName(): string | undefined {
  return currentCatalogueName;
}

export function getCurrentMessageLocale(): string | undefined {
  return currentMessageLocale;
}

/** The current table's text for a key, or undefined when no table is selected. */
export function currentMessage(key: MessageKey): string | undefined {
  return currentCatalogue?.[key];
}

export function isMessageKey(name: string): name is MessageKey {
  return Object.hasOwn(messagesEn, name);
}

/** A value's name looked up as a key: the current table's text, else the value itself. */
export function messageByName(name: string): string {
  if (!currentCatalogue || !isMessageKey(name)) return name;
  return currentCatalogue[name];
}
