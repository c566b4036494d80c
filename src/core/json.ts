// Narrowing readers for JSON that comes from outside (socket messages, HTTP bodies).
// A value of the wrong JSON type reads as absent; nothing here throws.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes text that must hold one JSON object; anything else (or bad JSON) is undefined. */
export function parseJsonObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function readString(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  return typeof v === 'string' ? v : undefined;
}

/** Any finite JSON number. */
export function readNumber(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A JSON number without fraction. */
export function readInteger(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

export function readBoolean(obj: JsonObject, key: string): boolean | undefined {
  const v = obj[key];
  return typeof v === 'boolean' ? v : undefined;
}

/** True only for the JSON literal true. */
export function isTrue(obj: JsonObject, key: string): boolean {
  return obj[key] === true;
}

export function readObject(obj: JsonObject, key: string): JsonObject | undefined {
  const v = obj[key];
  return isJsonObject(v) ? v : undefined;
}

export function readArray(obj: JsonObject, key: string): JsonValue[] | undefined {
  const v = obj[key];
  return Array.isArray(v) ? v : undefined;
}

/** The strings of an array entry; non-string elements are skipped, a non-array reads as empty. */
export function readStringList(obj: JsonObject, key: string): string[] {
  const list = readArray(obj, key);
  return list ? list.filter((v): v is string => typeof v === 'string') : [];
}

/** The text form of any JSON value, as a peer that printed it would write it. */
export function jsonText(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
