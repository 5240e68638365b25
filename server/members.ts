// Reading request members. A missing member answers code 131 (data incomplete), a member of the
// wrong kind or an unknown one code 106 (values incorrect); the error names the member so that a
// developer sees at once what the app sent wrong.
import type { Json, JsonObject } from './types';

export class ServiceError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const MISSING = 131;
export const INCORRECT = 106;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A request body parsed once: its value, or null when it is no JSON. */
export interface ParsedBody {
  value: unknown;
  json: boolean;
}

export function parseJson(raw: string): ParsedBody {
  try {
    return { value: JSON.parse(raw) as unknown, json: true };
  } catch {
    return { value: null, json: false };
  }
}

/** The object a request body must hold. */
export function bodyObject(parsed: ParsedBody): JsonObject {
  if (!parsed.json) throw new ServiceError(INCORRECT, 'The request body is not JSON.');
  if (!isObject(parsed.value)) throw new ServiceError(INCORRECT, 'The request body is not a JSON object.');
  return parsed.value;
}

/** Parses a request body: JSON text holding one object. */
export function parseBody(raw: string): JsonObject {
  return bodyObject(parseJson(raw));
}

/** Refuses members outside `allowed`. */
export function onlyMembers(body: JsonObject, allowed: readonly string[], where = 'request'): void {
  for (const name of Object.keys(body)) {
    if (!allowed.includes(name)) throw new ServiceError(INCORRECT, `Unknown member "${name}" in the ${where}.`);
  }
}

function present(body: JsonObject, name: string): Json {
  const value = body[name];
  if (value === undefined || value === null) throw new ServiceError(MISSING, `Member "${name}" is missing.`);
  return value;
}

/** A text member; numbers are accepted as their decimal text. */
export function text(body: JsonObject, name: string, options: { allowEmpty?: boolean } = {}): string {
  const value = present(body, name);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw new ServiceError(INCORRECT, `Member "${name}" must be a text.`);
  if (!options.allowEmpty && value.trim() === '') throw new ServiceError(MISSING, `Member "${name}" is empty.`);
  return value;
}

/** A text member that must be JSON text, not a number (passwords, names). */
export function strictText(body: JsonObject, name: string): string {
  const value = present(body, name);
  if (typeof value !== 'string') throw new ServiceError(INCORRECT, `Member "${name}" must be a text.`);
  return value;
}

/** An identifier: a whole number, as a number or as its decimal text. */
export function identifier(body: JsonObject, name: string): number {
  const value = present(body, name);
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value.trim());
  throw new ServiceError(INCORRECT, `Member "${name}" must be an identifier.`);
}

export function flag(body: JsonObject, name: string): boolean {
  const value = present(body, name);
  if (typeof value !== 'boolean') throw new ServiceError(INCORRECT, `Member "${name}" must be true or false.`);
  return value;
}

export function list(body: JsonObject, name: string): Json[] {
  const value = present(body, name);
  if (!Array.isArray(value)) throw new ServiceError(INCORRECT, `Member "${name}" must be a list.`);
  return value;
}

export function object(value: Json, where: string): JsonObject {
  if (!isObject(value)) throw new ServiceError(INCORRECT, `${where} must be an object.`);
  return value;
}

/** How far into a body its leading members are looked for. */
const HEAD_LIMIT = 4096;

const SPACE = /[ \t\r\n]*/y;
const NAME = /"((?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9A-Fa-f]{4}){0,200})"/y;
const PRIMITIVE = /"(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9A-Fa-f]{4}){0,1000}"|-?(?:0|[1-9]\d{0,20})(?:\.\d{1,20})?(?:[eE][+-]?\d{1,3})?|true|false|null/y;

/**
 * The members at the start of a JSON object text whose values are texts, numbers, flags or null,
 * up to the first other one (a list or an object) or the first few kilobytes; without parsing the
 * rest. Null when the text does not start as an object. A member named twice keeps its last
 * value, as a parser would, only if both are in this head: the caller must treat what it finds
 * as a first look, never as the body.
 */
export function leadingMembers(text: string): JsonObject | null {
  let at = 0;
  const take = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (found) at = pattern.lastIndex;
    return found;
  };
  take(SPACE);
  if (text[at] !== '{') return null;
  at++;
  const members: JsonObject = {};
  while (at < HEAD_LIMIT) {
    take(SPACE);
    const name = take(NAME);
    if (!name) break;
    take(SPACE);
    if (text[at] !== ':') break;
    at++;
    take(SPACE);
    const value = take(PRIMITIVE);
    if (!value) break;
    members[JSON.parse(`"${name[1]}"`) as string] = JSON.parse(value[0]) as Json;
    take(SPACE);
    if (text[at] !== ',') break;
    at++;
  }
  return members;
}
