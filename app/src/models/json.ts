import { LosslessNumber, parse } from 'lossless-json';

/**
 * A decoded JSON value. Numbers stay as `LosslessNumber` so that the text the
 * service wrote (`87` vs `87.0`, 64-bit integers) is never rounded away.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

export { LosslessNumber };

/**
 * Parses JSON text, raising `SyntaxError` on invalid input (an empty text
 * included). A repeated key keeps its last value, as standard JSON readers do.
 */
export function parseJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (digits) => new LosslessNumber(digits),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof LosslessNumber)
  );
}
