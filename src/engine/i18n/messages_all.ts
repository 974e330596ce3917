// The registry of the five catalogs. They are bundled into the program, so nothing here waits.

import en from "./catalogs/en.json";
import id from "./catalogs/id.json";
import vi from "./catalogs/vi.json";
import zh_CN from "./catalogs/zh_CN.json";
import zh_TW from "./catalogs/zh_TW.json";
import { verifiedLocale } from "./locale";
import {
  type CatalogJson,
  initializedMessageLookup,
  LOCALE_NAMES,
  type LocaleName,
  lookupMessage,
  MessageLookup,
  type MessageValue,
} from "./message_lookup";

const CATALOG_FILES: Readonly<Record<LocaleName, CatalogJson>> = { en, id, vi, zh_CN, zh_TW };

function isLocaleName(name: string): name is LocaleName {
  return (LOCALE_NAMES as readonly string[]).includes(name);
}

// Each catalog is built on first use and kept for the life of the process.
const catalogs = new Map<LocaleName, MessageLookup>();

/** The catalog of exactly this name (case-sensitive), or undefined. */
function _findExact(name: string): MessageLookup | undefined {
  if (!isLocaleName(name)) return undefined;
  let catalog = catalogs.get(name);
  if (catalog === undefined) {
    catalog = new MessageLookup(name, CATALOG_FILES[name]);
    catalogs.set(name, catalog);
  }
  return catalog;
}

function _messagesExistFor(name: string): boolean {
  try {
    return _findExact(name) !== undefined;
  } catch {
    return false;
  }
}

function _findGeneratedMessagesFor(name: string): MessageLookup | undefined {
  const verified = verifiedLocale(name, _messagesExistFor);
  return verified === undefined ? undefined : _findExact(verified);
}

/** Registers the catalog that the name stands for; false when it stands for none of the five. */
export function initializeMessages(localeName: string): boolean {
  const verified = verifiedLocale(localeName, isLocaleName);
  if (verified === undefined) return false;
  initializedMessageLookup().addLocale(verified, _findGeneratedMessagesFor);
  return true;
}

/** The text an accessor of S answers: the current locale's, else the English default. */
export function intlMessage(key: string, values: readonly MessageValue[] = []): string {
  // The accessors are generated from the English catalog, so it always holds their keys.
  return lookupMessage(key, values) ?? _findExact("en")!.lookupMessage(key, values)!;
}
