import { isLosslessNumber } from 'lossless-json';

import { parseInteger, parseReal } from './field_reader';
import { isJsonObject, type JsonObject, type JsonValue } from './json';

// The evidence report's readers: every piece by its JSON kind, a piece of the wrong kind left out.

export type Reader<T> = (value: JsonValue) => T | undefined;

declare const wireShape: unique symbol;

/**
 * A JSON object read as the wire type `T` describes it: its fields are looked up by T's names (a
 * field renamed on the service's side fails to compile here), and each value is still checked by
 * its reader, so an answer that lacks a field or carries the wrong kind loses only that field.
 */
export type WireObject<T> = JsonObject & { readonly [wireShape]?: T };

/** The names a record's fields are read by: its wire type's, or any for a record of no known shape. */
type FieldName<R> = R extends { readonly [wireShape]?: infer T }
  ? unknown extends T
    ? string
    : Extract<keyof NonNullable<T>, string>
  : string;

export function object<T = unknown>(value: JsonValue | undefined): WireObject<T> | undefined {
  return value !== undefined && isJsonObject(value) ? value : undefined;
}

export function field<R extends JsonObject>(record: R, key: FieldName<R>): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** A text field: only a JSON string counts; an empty one is left out. */
export function text<R extends JsonObject>(record: R, key: FieldName<R>): string | undefined {
  const value = field(record, key);
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function flag<R extends JsonObject>(record: R, key: FieldName<R>): boolean | undefined {
  const value = field(record, key);
  return typeof value === 'boolean' ? value : undefined;
}

/** An integer field: a JSON number written as an integer (64-bit), nothing else. */
export function integer<R extends JsonObject>(record: R, key: FieldName<R>): bigint | undefined {
  const value = field(record, key);
  return value !== undefined && isLosslessNumber(value) ? parseInteger(value.value) : undefined;
}

/** A number field: any JSON number, as the nearest double. */
export function real<R extends JsonObject>(record: R, key: FieldName<R>): number | undefined {
  const value = field(record, key);
  return value !== undefined && isLosslessNumber(value) ? parseReal(value.value) : undefined;
}

export function list<T, R extends JsonObject = JsonObject>(
  record: R,
  key: FieldName<R>,
  read: Reader<T>,
  max = 200,
): T[] {
  const value = field(record, key);
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value.slice(0, max)) {
    try {
      const read_ = read(item);
      if (read_ !== undefined) out.push(read_);
    } catch {
      // An item that cannot be read is left out; its neighbours stay.
    }
  }
  return out;
}

/** A section's reader that fails (a malformed part) leaves the section out, never the report. */
export function tolerant<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}
