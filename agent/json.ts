// Small typed readers for request bodies. Each reader names the member, the
// type it wants, and fails with a BodyError when the type is wrong, so that
// the control API can answer 400 instead of acting on a half-read body. The
// client may show such a refusal as it stands, so its words are Chinese.

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class BodyError extends Error {
  override readonly name = 'BodyError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a request body: empty means {}, anything but an object is refused. */
export function parseObjectBody(text: string): JsonObject {
  return text.trim() === '' ? {} : parseJsonObject(text);
}

/** Parses JSON text that must hold an object. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyError('请求内容不是有效的 JSON');
  }
  if (!isJsonObject(value)) throw new BodyError('请求内容必须是 JSON 对象');
  return value;
}

/** A text member; absent or null yields `fallback`, any other type is refused. */
export function optionalText(body: JsonObject, key: string, fallback = ''): string {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new BodyError(`${key} 必须是文本`);
  return value;
}

export function requiredText(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new BodyError(`${key} 必须是文本`);
  return value;
}

/** A number member; absent or null yields `fallback`. */
export function optionalNumber(body: JsonObject, key: string, fallback: number): number {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new BodyError(`${key} 必须是数字`);
  }
  return value;
}

export function optionalBoolean(body: JsonObject, key: string, fallback: boolean): boolean {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new BodyError(`${key} 必须是 true 或 false`);
  return value;
}

export function optionalTextList(body: JsonObject, key: string): string[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new BodyError(`${key} 必须是文本列表`);
  }
  return value as string[];
}
