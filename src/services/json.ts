// JSON values as they arrive from outside, before a typed reader checks them.
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export { PlainException } from './plain_exception';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses JSON text; a SyntaxError for invalid text. */
export function parseJson(text: string): unknown {
  return JSON.parse(text);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** The member as text; absent or null gives `fallback`; any other type is a TypeError. */
export function optionalString(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new TypeError(`"${key}" must be text, got ${describe(value)}`);
  return value;
}

/** The member as text; anything else (absent included) is a TypeError. */
export function requiredString(obj: JsonObject, key: string): string {
  const value = optionalString(obj, key);
  if (value === null) throw new TypeError(`"${key}" is missing`);
  return value;
}

/** The member as a number; absent or null gives null; any other type is a TypeError. */
export function optionalNumber(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') {
    throw new TypeError(`"${key}" must be a number, got ${describe(value)}`);
  }
  return value;
}

/** The member as a number; anything else (absent included) is a TypeError. */
export function requiredNumber(obj: JsonObject, key: string): number {
  const value = optionalNumber(obj, key);
  if (value === null) throw new TypeError(`"${key}" is missing`);
  return value;
}

/** The member as an object; absent or null gives null; any other type is a TypeError. */
export function optionalObject(obj: JsonObject, key: string): JsonObject | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value))
    throw new TypeError(`"${key}" must be an object, got ${describe(value)}`);
  return value;
}

/** The member as a list of texts; absent or null gives null; any other shape is a TypeError. */
export function optionalStringList(obj: JsonObject, key: string): string[] | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list, got ${describe(value)}`);
  return value.map((item, i) => {
    if (typeof item !== 'string') throw new TypeError(`"${key}"[${i}] must be text`);
    return item;
  });
}
