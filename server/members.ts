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

/** Parses a request body: JSON text holding one object. */
export function parseBody(raw: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ServiceError(INCORRECT, 'The request body is not JSON.');
  }
  if (!isObject(value)) throw new ServiceError(INCORRECT, 'The request body is not a JSON object.');
  return value;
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
