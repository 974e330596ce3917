// Entities are declared once, as an ordered table of members; reading, writing and the text form
// follow from the table. Two forms of an entity exist and are kept apart:
// - the wire form, `toJson()`: every member, secrets included, for the server and for caches
//   (a cache on disk may need a form of its own without the secrets, see `AppBottomNavEntity`);
// - the log form, `toString()`, `toJSON()` (what JSON.stringify uses) and the Node inspector:
//   the same object with secret members masked, so an entity in a log line or a debug dump leaks nothing.

import { exactIntegerOf, isJsonObject } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { convertValue, type EntityReader, type JsonMap, kindOf } from "./json_coerce";

/** One member of an entity: how its value is read from JSON and written back. */
export interface Member<T, Present extends boolean = boolean> {
  /** Reads the raw value; undefined keeps the member's start value. `at` names the member in errors. */
  readonly read: (value: unknown, at: string) => T | undefined;
  readonly write: (value: T, form: Form) => unknown;
  readonly start: T | undefined;
  readonly required: boolean;
  readonly secret: boolean;
  /** The JSON key, when it differs from the member's name. */
  readonly key: string | undefined;
  /** Type-level only: whether the member always holds a value (required or started). */
  readonly present?: Present;
}

type Form = "wire" | "log";

const REDACTED = "<redacted>";

function member<T>(
  read: (value: unknown, at: string) => T | undefined,
  write: (value: T, form: Form) => unknown = (value) => value,
): Member<T, false> {
  return { read, write, start: undefined, required: false, secret: false, key: undefined };
}

const noEntities = (): undefined => undefined;

function converted<T>(typeName: string): Member<T, false> {
  return member((value) => convertValue(typeName, value, noEntities) as T | undefined);
}

/** Integer, coerced from numeric texts and truncated from fractions. */
export const int = converted<number>("int");
/** Text, coerced from any value's text form. */
export const text = converted<string>("String");
/** Boolean: true, 1, "1" and "true" are true. */
export const bool = converted<boolean>("bool");

/**
 * A points amount, exact beyond 2^53 (`decodeJson` gives such a literal as a bigint): always a bigint,
 * from an integer, a bigint or an integer text. The log form writes it as its decimal text.
 */
export const exactInt = member<bigint>(
  (value) => exactIntegerOf(value),
  (value, form) => (form === "wire" ? value : value.toString()),
);

/** Any decoded value, held exactly as received. */
export const anyValue = member<unknown>((value) => (value === null ? undefined : value));

/** A JSON object held as a shallow copy; anything else but null makes the reader fail. */
export const object: Member<JsonMap, false> = member((value, at) => {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`${at}: expected a JSON object or null, got ${kindOf(value)}`);
  return copyOf(value);
});

/** Integer only when the value already is one; nothing is coerced. */
export const strictInt: Member<number, false> = member((value) =>
  Number.isSafeInteger(value) ? (value as number) : undefined,
);
/** Text only when the value already is one; nothing is coerced. */
export const strictText: Member<string, false> = member((value) => (typeof value === "string" ? value : undefined));

/** What a nested entity list needs of its element class. */
export interface EntityType<E extends EntityBase> {
  new (): E;
  readonly typeName: string;
  fromJson(this: new () => E, json: unknown): E;
}

/** An ordered list of entities of one class; a non-list or an element that is not an object fails the reader. */
export function entityList<C extends EntityType<EntityBase>>(element: C): Member<InstanceType<C>[], false> {
  type E = InstanceType<C>;
  const readerFor = (typeName: string): EntityReader | undefined =>
    typeName === element.typeName ? (json) => element.fromJson(json) : undefined;
  return member<E[]>(
    (value, at) => {
      if (value === undefined || value === null) return undefined;
      if (!Array.isArray(value)) throw new TypeError(`${at}: expected a list or null, got ${kindOf(value)}`);
      return value.map((item, i) => {
        const entity = convertValue(element.typeName, item, readerFor);
        if (entity === undefined) {
          throw new TypeError(`${at}[${i}]: expected a ${element.typeName} object, got ${kindOf(item)}`);
        }
        return entity as E;
      });
    },
    (list, form) => list.map((entity) => (form === "wire" ? entity.toJson() : entity.toJSON())),
  );
}

/** Has no value until the reader stores one; reading it before is an error naming it. */
export function required<T>(m: Member<T, false>): Member<T, true> {
  return { ...m, required: true } as Member<T, true>;
}

/** Starts with `start`, which a missing or unusable value leaves in place. */
export function startingAt<T>(m: Member<T, false>, start: T): Member<T, true> {
  return { ...m, start } as Member<T, true>;
}

/** Masked in the log form; the wire form keeps it. */
export function secret<T, P extends boolean>(m: Member<T, P>): Member<T, P> {
  return { ...m, secret: true };
}

/** Read from and written under `key` instead of the member's name. */
export function atKey<T, P extends boolean>(key: string, m: Member<T, P>): Member<T, P> {
  return { ...m, key };
}

// biome-ignore lint/suspicious/noExplicitAny: the member's value type varies per entry of the table
export type Schema = Record<string, Member<any>>;

type AlwaysPresent = { readonly present?: true };
type ValueOf<M> = M extends Member<infer T> ? T : never;

/** The members of an entity as typed properties: always-present ones plain, the others optional. */
export type Fields<S extends Schema> = {
  -readonly [K in keyof S as S[K] extends AlwaysPresent ? K : never]: ValueOf<S[K]>;
} & {
  -readonly [K in keyof S as S[K] extends AlwaysPresent ? never : K]?: ValueOf<S[K]>;
};

export interface EntityBase {
  /** The wire form: every member under its key in table order, empty ones as null. */
  toJson(): JsonMap;
  /** The log form: the wire form with secret members masked. */
  toJSON(): JsonMap;
  /** The log form as compact JSON text. */
  toString(): string;
}

export interface EntityClass<S extends Schema, N extends string> {
  new (): Fields<S> & EntityBase;
  readonly typeName: N;
  readonly members: S;
  /** Reads a decoded JSON object; throws a TypeError for anything else and for a malformed nested member. */
  fromJson<E>(this: new () => E, json: unknown): E;
}

const VALUES = Symbol("values");

/**
 * Builds the base class of an entity from its member table. The subclass adds nothing or a few
 * methods of its own; `fromJson` builds the subclass.
 */
export function defineEntity<const N extends string, const S extends Schema>(typeName: N, members: S) {
  const names = Object.keys(members);
  const keyOf = (name: string): string => members[name]!.key ?? name;
  const secretKeys = names.filter((name) => members[name]!.secret).map(keyOf);
  // Made once per entity type: every read of an entity would otherwise build them again.
  const keys = names.map(keyOf);
  const paths = names.map((name) => `${typeName}.${name}`);

  class Entity {
    static readonly typeName: N = typeName;
    static readonly members: S = members;
    declare [VALUES]: Record<string, unknown>;

    constructor() {
      // Enumerable so that deep equality of two entities compares their members.
      Object.defineProperty(this, VALUES, { value: {}, enumerable: true });
      for (const name of names) this[VALUES][name] = members[name]!.start;
    }

    // Member by member in table order; keys the table does not name are ignored.
    static fromJson<E>(this: new () => E, json: unknown): E {
      if (!isJsonObject(json)) throw new TypeError(`${typeName}: expected a JSON object, got ${kindOf(json)}`);
      const entity = new this() as Entity;
      for (let i = 0; i < names.length; i++) {
        const name = names[i]!;
        const value = members[name]!.read(json[keys[i]!], paths[i]!);
        if (value !== undefined) entity[VALUES][name] = value;
      }
      return entity as E;
    }

    toJson(): JsonMap {
      return this.#encode("wire");
    }

    toJSON(): JsonMap {
      return redactForLog(this.#encode("log"), secretKeys);
    }

    toString(): string {
      return JSON.stringify(this.toJSON());
    }

    [Symbol.for("nodejs.util.inspect.custom")](): string {
      return `${typeName} ${this.toString()}`;
    }

    #encode(form: Form): JsonMap {
      const out: JsonMap = {};
      for (let i = 0; i < names.length; i++) {
        const name = names[i]!;
        const value = (this as unknown as JsonMap)[name];
        out[keys[i]!] = value === undefined || value === null ? null : members[name]!.write(value, form);
      }
      return out;
    }
  }

  for (const name of names) {
    const m = members[name]!;
    Object.defineProperty(Entity.prototype, name, {
      get(this: Entity) {
        const value = this[VALUES][name];
        if (value === undefined && m.required) {
          throw new StateError(`${typeName}.${name} has no value: the reply had no usable "${keyOf(name)}"`);
        }
        return value;
      },
      set(this: Entity, value: unknown) {
        this[VALUES][name] = value;
      },
    });
  }

  return Entity as unknown as EntityClass<S, N>;
}

/** A shallow copy that keeps a "__proto__" key as data instead of changing the prototype. */
function copyOf(json: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(json));
}

/** The log form of a plain JSON object: the named secret keys masked, empty values left visible. */
export function redactForLog(json: JsonMap, secretKeys: readonly string[]): JsonMap {
  const out = copyOf(json);
  for (const key of secretKeys) {
    const value = out[key];
    if (value !== undefined && value !== null && value !== "") out[key] = REDACTED;
  }
  return out;
}
