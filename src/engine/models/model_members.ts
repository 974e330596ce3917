// Member kinds of the typed models the stores keep (server configuration, permissions, friends, groups,
// members). Unlike the forgiving entity readers, a model takes a value only when it already has the
// member's kind; a few members are strict and fail the whole reading instead of skipping a bad value.

import { exactIntegerOf, isJsonObject } from "../lib/decode_json";
import { type JsonMap, kindOf } from "./json_coerce";
import {
  anyValue,
  defineEntity,
  type EntityBase,
  type EntityClass,
  type EntityType,
  type Member,
  type Schema,
} from "./json_entity";

type Form = Parameters<Member<unknown>["write"]>[1];

// The other defaults (not required, not secret, no own key) are those of every member.
function member<T>(
  read: (value: unknown, at: string) => T | undefined,
  write: (value: T, form: Form) => unknown = (value) => value,
): Member<T, false> {
  return { ...anyValue, read, write } as Member<T, false>;
}

function kindForError(value: unknown): string {
  return typeof value === "number" ? "a number that is not a safe integer" : kindOf(value);
}

function writeModel(model: EntityBase, form: Form): unknown {
  return form === "wire" ? model.toJson() : model.toJSON();
}

/** Boolean only when the value already is one. */
export const strictBool: Member<boolean, false> = member((value) => (typeof value === "boolean" ? value : undefined));

/** A text as it is; a number as the decimal text of its integer part. */
export const textOrWholeNumber: Member<string, false> = member((value) => {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return BigInt(Math.trunc(value)).toString();
  return undefined;
});

/** Integer; missing or null gives none, any other kind fails the reading. */
export const integerOrFail: Member<number, false> = member((value, at) => {
  if (value === undefined || value === null) return undefined;
  if (Number.isSafeInteger(value)) return value as number;
  throw new TypeError(`${at}: expected an integer or null, got ${kindForError(value)}`);
});

/** A points amount, exact beyond 2^53; missing or null gives none, any other kind fails the reading. */
export const exactIntegerOrFail: Member<bigint, false> = member(
  (value, at) => {
    if (value === undefined || value === null) return undefined;
    if (typeof value === "bigint" || Number.isSafeInteger(value)) return exactIntegerOf(value);
    throw new TypeError(`${at}: expected an integer or null, got ${kindForError(value)}`);
  },
  (value, form) => (form === "wire" ? value : value.toString()),
);

/** A list of integers when the value is a list (an element of another kind fails the reading); else none. */
export const integerList: Member<number[], false> = member((value, at) => {
  if (!Array.isArray(value)) return undefined;
  return value.map((item, i) => {
    if (!Number.isSafeInteger(item)) throw new TypeError(`${at}[${i}]: expected an integer, got ${kindForError(item)}`);
    return item as number;
  });
});

/** A nested model when the value is a JSON object; anything else gives none. */
export function modelIfObject<C extends EntityType<EntityBase>>(model: C): Member<InstanceType<C>, false> {
  return member(
    (value) => (isJsonObject(value) ? (model.fromJson(value) as InstanceType<C>) : undefined),
    (value, form) => writeModel(value, form),
  );
}

/** A list of models when the value is a list (an element that is not an object fails the reading); else none. */
export function modelListIfList<C extends EntityType<EntityBase>>(model: C): Member<InstanceType<C>[], false> {
  return member(
    (value, at) => {
      if (!Array.isArray(value)) return undefined;
      return value.map((item, i) => {
        if (!isJsonObject(item)) {
          throw new TypeError(`${at}[${i}]: expected a ${model.typeName} object, got ${kindOf(item)}`);
        }
        return model.fromJson(item) as InstanceType<C>;
      });
    },
    (list, form) => list.map((item) => writeModel(item, form)),
  );
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * An integer taken as it is; any other value by its text form (none as the empty text) read as a
 * decimal integer. None when that fails or leaves the safe range.
 */
export function decimalInteger(value: unknown): number | undefined {
  if (Number.isSafeInteger(value)) return value as number;
  const text = value === undefined || value === null ? "" : String(value);
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** An integer read with `decimalInteger` and written as its decimal text. */
export const decimalIntegerText: Member<number, false> = member(
  (value) => (value === undefined || value === null ? undefined : decimalInteger(value)),
  (value) => String(value),
);

const WRITTEN_WHEN_PRESENT = Symbol("writtenWhenPresent");

/** Left out of the written forms while it has no value, instead of being written as null. */
export function writtenWhenPresent<T, P extends boolean>(m: Member<T, P>): Member<T, P> {
  return Object.assign({ ...m }, { [WRITTEN_WHEN_PRESENT]: true });
}

/** `defineEntity` that also honours `writtenWhenPresent` members. */
export function defineModel<const N extends string, const S extends Schema>(typeName: N, members: S) {
  const Entity = defineEntity(typeName, members);
  const omittedKeys = Object.entries(members)
    .filter(([, m]) => WRITTEN_WHEN_PRESENT in m)
    .map(([name, m]) => m.key ?? name);
  if (omittedKeys.length === 0) return Entity;

  const Base = Entity as unknown as new () => EntityBase;
  class Model extends Base {
    override toJson(): JsonMap {
      return withoutEmpty(super.toJson(), omittedKeys);
    }

    override toJSON(): JsonMap {
      return withoutEmpty(super.toJSON(), omittedKeys);
    }
  }
  return Model as unknown as EntityClass<S, N>;
}

function withoutEmpty(json: JsonMap, keys: readonly string[]): JsonMap {
  for (const key of keys) if (json[key] === null) delete json[key];
  return json;
}
