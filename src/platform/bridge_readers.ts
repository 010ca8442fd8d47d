// Readers of a call's arguments as the page sent them: each yields the
// operation's argument shape or throws RefusedError. The host runs them on
// every call before anything uses the arguments.
import type { Wire, WireObject } from './bridge_protocol';
import { RefusedError } from './platform';

export type Read<T> = (value: Wire | undefined, key: string) => T;

export function isWireObject(value: unknown): value is WireObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids are numbers the page counts up; anything else is not ours. */
export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function refuse(key: string, what: string): never {
  throw new RefusedError(`argument ${key} must be ${what}`);
}

export const text: Read<string> = (value, key) =>
  typeof value === 'string' ? value : refuse(key, 'text');

export const bool: Read<boolean> = (value, key) =>
  typeof value === 'boolean' ? value : refuse(key, 'true or false');

export const id: Read<number> = (value, key) =>
  isId(value) ? value : refuse(key, 'a positive integer');

export function integer(min: number, max: number): Read<number> {
  return (value, key) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max
      ? value
      : refuse(key, `an integer from ${min} to ${max}`);
}

// Longer than setTimeout can wait.
export const milliseconds = integer(0, 2 ** 31 - 1);

export function optional<T>(read: Read<T>): Read<T | undefined> {
  return (value, key) => (value === undefined ? undefined : read(value, key));
}

export const textList: Read<string[]> = (value, key) =>
  Array.isArray(value) && value.every((item) => typeof item === 'string')
    ? (value as string[])
    : refuse(key, 'a list of texts');

export const textMap: Read<Record<string, string>> = (value, key) => {
  if (!isWireObject(value)) return refuse(key, 'an object of texts');
  const map: Record<string, string> = {};
  for (const [name, item] of Object.entries(value)) {
    map[name] = typeof item === 'string' ? item : refuse(`${key}.${name}`, 'text');
  }
  return map;
};

export const object: Read<WireObject> = (value, key) =>
  isWireObject(value) ? value : refuse(key, 'an object');

export type Fields<T> = { [K in keyof T]-?: Read<T[K]> };

/** Reads exactly these fields; unknown keys are refused too. */
export function shape<T>(fields: Fields<T>): (args: WireObject) => T {
  return (args) => {
    for (const key of Object.keys(args)) {
      if (!Object.hasOwn(fields, key)) throw new RefusedError(`unexpected argument ${key}`);
    }
    const out: Partial<T> = {};
    for (const key of Object.keys(fields) as (keyof T & string)[]) {
      const value = fields[key](args[key], key);
      if (value !== undefined) out[key] = value;
    }
    return out as T;
  };
}
