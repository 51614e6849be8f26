import { isLosslessNumber } from 'lossless-json';

import { parseInteger, parseReal } from './field_reader';
import { isJsonObject, type JsonObject, type JsonValue } from './json';

// The evidence report's readers: every piece by its JSON kind, a piece of the wrong kind left out.

export type Reader<T> = (value: JsonValue) => T | undefined;

export function object(value: JsonValue | undefined): JsonObject | undefined {
  return value !== undefined && isJsonObject(value) ? value : undefined;
}

export function field(record: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** A text field: only a JSON string counts; an empty one is left out. */
export function text(record: JsonObject, key: string): string | undefined {
  const value = field(record, key);
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function flag(record: JsonObject, key: string): boolean | undefined {
  const value = field(record, key);
  return typeof value === 'boolean' ? value : undefined;
}

/** An integer field: a JSON number written as an integer (64-bit), nothing else. */
export function integer(record: JsonObject, key: string): bigint | undefined {
  const value = field(record, key);
  return value !== undefined && isLosslessNumber(value) ? parseInteger(value.value) : undefined;
}

/** A number field: any JSON number, as the nearest double. */
export function real(record: JsonObject, key: string): number | undefined {
  const value = field(record, key);
  return value !== undefined && isLosslessNumber(value) ? parseReal(value.value) : undefined;
}

export function list<T>(record: JsonObject, key: string, read: Reader<T>, max = 200): T[] {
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
