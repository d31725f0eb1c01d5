import { LocalDateTime } from './date_time.ts';
import { FormatException } from './failure.ts';

/** A JSON object as read by `JSON.parse`. */
export type JsonObject = Readonly<Record<string, unknown>>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrong(key: string, expected: string, value: unknown): FormatException {
  return new FormatException(`"${key}" must be ${expected}, not ${value === undefined ? 'missing' : kindOf(value)}`);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatException(`${what} must be a JSON object, not ${kindOf(value)}`);
  }
  return value as JsonObject;
}

// Own keys only: "toString" or "__proto__" in the input must not read an inherited member.
function field(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

export function requiredString(json: JsonObject, key: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') throw wrong(key, 'a string', value);
  return value;
}

export function optionalString(json: JsonObject, key: string): string | null {
  const value = field(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrong(key, 'a string or null', value);
  return value;
}

// JSON.parse turns 1e400 into Infinity: that is no integer, so the read fails.
function toInteger(key: string, value: number): number {
  if (!Number.isFinite(value)) throw new FormatException(`"${key}" must be a finite number, not ${value}`);
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

export function requiredInt(json: JsonObject, key: string): number {
  const value = field(json, key);
  if (typeof value !== 'number') throw wrong(key, 'a number', value);
  return toInteger(key, value);
}

export function optionalInt(json: JsonObject, key: string): number | null {
  const value = field(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw wrong(key, 'a number or null', value);
  return toInteger(key, value);
}

export function optionalBool(json: JsonObject, key: string): boolean {
  const value = field(json, key);
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw wrong(key, 'a boolean or null', value);
  return value;
}

export function requiredDateTime(json: JsonObject, key: string): LocalDateTime {
  return LocalDateTime.parse(requiredString(json, key));
}

export function requiredArray(json: JsonObject, key: string): readonly unknown[] {
  const value = field(json, key);
  if (!Array.isArray(value)) throw wrong(key, 'an array', value);
  return value;
}
