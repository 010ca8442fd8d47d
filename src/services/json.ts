// JSON values as they arrive from outside, before a typed reader checks them.
// Every reader failure is an AnswerFormatError: a type failure whose message a
// user may read and whose detail names the member for the debug log.
import { AnswerFormatError } from './errors';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses JSON text; invalid text is an AnswerFormatError. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new AnswerFormatError(`not JSON: ${error instanceof Error ? error.message : ''}`);
  }
}

/** Parses JSON text that must be an object; anything else is an AnswerFormatError. */
export function parseJsonObject(text: string, what: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new AnswerFormatError(`${what} must be a JSON object`);
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** The member when `is` accepts it; absent or null gives null; any other value is an AnswerFormatError. */
function optionalMember<T extends JsonValue>(
  obj: JsonObject,
  key: string,
  is: (value: JsonValue) => value is T,
  typeName: string,
): T | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!is(value))
    throw new AnswerFormatError(`"${key}" must be ${typeName}, got ${describe(value)}`);
  return value;
}

function required<T>(value: T | null, key: string): T {
  if (value === null) throw new AnswerFormatError(`"${key}" is missing`);
  return value;
}

const isString = (value: JsonValue): value is string => typeof value === 'string';
const isNumber = (value: JsonValue): value is number => typeof value === 'number';
const isList = (value: JsonValue): value is JsonValue[] => Array.isArray(value);
const isBoolean = (value: JsonValue): value is boolean => typeof value === 'boolean';

/** The member as text; absent or null gives null; any other type is an AnswerFormatError. */
export function optionalString(obj: JsonObject, key: string): string | null {
  return optionalMember(obj, key, isString, 'text');
}

/** The member as text; anything else (absent included) is an AnswerFormatError. */
export function requiredString(obj: JsonObject, key: string): string {
  return required(optionalString(obj, key), key);
}

/** The member as a number; absent or null gives null; any other type is an AnswerFormatError. */
export function optionalNumber(obj: JsonObject, key: string): number | null {
  return optionalMember(obj, key, isNumber, 'a number');
}

/** The member as a number; anything else (absent included) is an AnswerFormatError. */
export function requiredNumber(obj: JsonObject, key: string): number {
  return required(optionalNumber(obj, key), key);
}

/** The member as a boolean; absent or null gives null; any other type is an AnswerFormatError. */
export function optionalBoolean(obj: JsonObject, key: string): boolean | null {
  return optionalMember(obj, key, isBoolean, 'a boolean');
}

/** The member as an object; absent or null gives null; any other type is an AnswerFormatError. */
export function optionalObject(obj: JsonObject, key: string): JsonObject | null {
  return optionalMember(obj, key, isJsonObject, 'an object');
}

/** The member as a list of texts; absent or null gives null; any other shape is an AnswerFormatError. */
export function optionalStringList(obj: JsonObject, key: string): string[] | null {
  const list = optionalMember(obj, key, isList, 'a list');
  return (
    list?.map((item, i) => {
      if (typeof item !== 'string') throw new AnswerFormatError(`"${key}"[${i}] must be text`);
      return item;
    }) ?? null
  );
}
