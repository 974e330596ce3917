// Catalogs and the process-wide message lookup that answers each accessor of S.

import { FormatException } from "../lib/errors";
import { canonicalizedLocale, verifiedLocale } from "./locale";

/** A builder entry of a catalog file: its template names each value in braces, "{number}". */
export interface BuilderEntry {
  builder: string;
  template: string;
}

/** A catalog file: key to fixed text or builder, in catalog key order. */
export type CatalogJson = Readonly<Record<string, string | BuilderEntry>>;

export type MessageValue = string | number;

/** The locale names of the five catalogs, each bundled as catalogs/<name>.json. */
export const LOCALE_NAMES = ["en", "id", "vi", "zh_CN", "zh_TW"] as const;

export type LocaleName = (typeof LOCALE_NAMES)[number];

/** The values each builder takes, in the order its accessor takes them; m3 and m9 take texts, the rest numbers. */
export const BUILDERS: Readonly<Record<string, { values: readonly string[]; valueType: "string" | "number" }>> = {
  m0: { values: ["number"], valueType: "number" },
  m1: { values: ["number"], valueType: "number" },
  m2: { values: ["number"], valueType: "number" },
  m3: { values: ["fromName"], valueType: "string" },
  m4: { values: ["seconds"], valueType: "number" },
  m5: { values: ["sent", "failed"], valueType: "number" },
  m6: { values: ["number"], valueType: "number" },
  m7: { values: ["finished", "total"], valueType: "number" },
  m8: { values: ["number"], valueType: "number" },
  m9: { values: ["number", "keyword"], valueType: "string" },
  m10: { values: ["number"], valueType: "number" },
  m11: { values: ["seconds"], valueType: "number" },
  m12: { values: ["number"], valueType: "number" },
  m13: { values: ["number"], valueType: "number" },
  m14: { values: ["max"], valueType: "number" },
  m15: { values: ["address"], valueType: "string" },
};

/** The value names of a template, in the order they stand in it. */
export function templateValueNames(template: string): string[] {
  return [...template.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);
}

type Message = string | ((values: readonly MessageValue[]) => string);

function compileBuilder(localeName: string, key: string, entry: BuilderEntry): Message {
  const names = BUILDERS[entry.builder]?.values;
  if (names === undefined) throw new FormatException(`${localeName}/${key}: unknown builder "${entry.builder}"`);
  // Odd indexes hold value names, even ones the fixed pieces between them.
  const pieces = entry.template.split(/\{(\w+)\}/);
  const slots = pieces.map((piece, i) => (i % 2 === 1 ? names.indexOf(piece) : -1));
  if (slots.some((slot, i) => i % 2 === 1 && slot < 0)) {
    throw new FormatException(
      `${localeName}/${key}: template "${entry.template}" names a value ${entry.builder} lacks`,
    );
  }
  return (values) => pieces.map((piece, i) => (i % 2 === 1 ? String(values[slots[i]!]) : piece)).join("");
}

/** One language's catalog; its map is built once, when the catalog is created. */
export class MessageLookup {
  private readonly messages: ReadonlyMap<string, Message>;

  constructor(
    readonly localeName: string,
    data: CatalogJson,
  ) {
    this.messages = new Map(
      Object.entries(data).map(([key, entry]) => [
        key,
        typeof entry === "string" ? entry : compileBuilder(localeName, key, entry),
      ]),
    );
  }

  /** The key's text with the values written in, or undefined when the catalog lacks the key. */
  lookupMessage(key: string, values: readonly MessageValue[]): string | undefined {
    const message = this.messages.get(key);
    return typeof message === "function" ? message(values) : message;
  }
}

let currentName: string | undefined;

/** The name of the locale loaded last ("en", "zh_CN", or an unsupported name such as "zh_HK"); unset before. */
export function currentLocaleName(): string | undefined {
  return currentName;
}

export function setCurrentLocaleName(name: string): void {
  currentName = name;
}

/** Locale names to catalogs, with a one-entry cache of the last name resolved. */
class CompositeMessageLookup {
  private readonly availableMessages = new Map<string, MessageLookup>();
  private cache: { name: string; catalog: MessageLookup | undefined } | undefined;

  localeExists(name: string): boolean {
    return this.availableMessages.has(name);
  }

  /** Registers the catalog `find` gives for the name's canonical form; names already known are skipped. */
  addLocale(name: string, find: (name: string) => MessageLookup | undefined): void {
    if (this.localeExists(name)) return;
    const canonical = canonicalizedLocale(name);
    const catalog = find(canonical);
    if (catalog === undefined) return;
    this.availableMessages.set(name, catalog);
    this.availableMessages.set(canonical, catalog);
    if (this.cache?.name === name) this.cache = undefined;
  }

  lookupMessage(key: string, values: readonly MessageValue[], name: string): string | undefined {
    return this.catalogFor(name)?.lookupMessage(key, values);
  }

  /** The catalog that answers for the name, or undefined when none does. */
  catalogFor(name: string): MessageLookup | undefined {
    if (this.cache?.name !== name) {
      const verified = verifiedLocale(name, (n) => this.localeExists(n)) ?? name;
      this.cache = { name, catalog: this.availableMessages.get(verified) };
    }
    return this.cache.catalog;
  }
}

let messageLookup: CompositeMessageLookup | undefined;

/** The process-wide lookup, created empty on first need. */
export function initializedMessageLookup(): CompositeMessageLookup {
  messageLookup ??= new CompositeMessageLookup();
  return messageLookup;
}

/** The key in the current locale's catalog, or undefined when no catalog answers it. */
export function lookupMessage(key: string, values: readonly MessageValue[]): string | undefined {
  if (messageLookup === undefined || currentName === undefined) return undefined;
  return messageLookup.lookupMessage(key, values, currentName);
}

/** The name of the catalog that answers the current locale ("zh_TW"), or undefined when English defaults do. */
export function currentCatalogName(): string | undefined {
  if (messageLookup === undefined || currentName === undefined) return undefined;
  return messageLookup.catalogFor(currentName)?.localeName;
}
