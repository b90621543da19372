// Generic JSON codec over the shared field tables: every model's decoder,
// encoder and debugging text go through here, so the rules for wrong JSON
// types, dates and absent values are the same for all records.
import type { FieldKind, FieldTable, RecordName } from 'contract/records';

/** A response body that does not match its record's field table. Not an `ApiError`. */
export class DecodeError extends TypeError {
  override name = 'DecodeError';
}

type JsonObject = Record<string, unknown>;

/** Builders for the records that appear as list items inside another record. */
export type ItemDecoders = Partial<Record<RecordName, (json: unknown) => unknown>>;

type KindValue<K, Items> = K extends 'int' | 'number'
  ? number
  : K extends 'string'
    ? string
    : K extends 'bool'
      ? boolean
      : K extends 'datetime'
        ? Date
        : K extends 'stringList'
          ? string[]
          : K extends { list: infer N }
            ? N extends keyof Items
              ? Items[N][]
              : never
            : never;

/** The decoded values of a record; `Items` maps a nested record's name to its model. */
export type RecordValues<T extends FieldTable, Items = unknown> = {
  -readonly [F in T[number] as F[0]]?: KindValue<F[1], Items>;
};

export function isJsonObject(json: unknown): json is JsonObject {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function mismatch(where: string, expected: string, value: unknown): DecodeError {
  return new DecodeError(`${where}: expected ${expected}, got ${jsonType(value)}`);
}

// yyyy-MM-dd, a space or "T", HH:mm:ss, an optional fraction of a second and an optional zone.
const DATETIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(Z|[+-]\d{2}:?\d{2})?$/;

/** Parses a wire date-time; without a zone the text is local time. Returns undefined when invalid. */
export function parseDateTime(text: string): Date | undefined {
  const m = DATETIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  // The calendar check: Date rolls 02-30 over into March, which must not pass.
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return undefined;
  const zone = m[8];
  if (!zone) return new Date(year, month - 1, day, hour, minute, second, millis);
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
  }
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The wire form of a date-time, "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

function decodeValue(kind: FieldKind, value: unknown, where: string, items: ItemDecoders): unknown {
  switch (kind) {
    case 'int':
      if (typeof value !== 'number' || !Number.isInteger(value)) throw mismatch(where, 'integer', value);
      return value;
    case 'number':
      if (typeof value !== 'number') throw mismatch(where, 'number', value);
      return value;
    case 'string':
      if (typeof value !== 'string') throw mismatch(where, 'string', value);
      return value;
    case 'bool':
      if (typeof value !== 'boolean') throw mismatch(where, 'boolean', value);
      return value;
    case 'datetime': {
      if (typeof value !== 'string') throw mismatch(where, 'date-time text', value);
      const date = parseDateTime(value);
      if (!date) throw new DecodeError(`${where}: "${value}" is not a valid date-time`);
      return date;
    }
    case 'stringList':
      if (!Array.isArray(value)) throw mismatch(where, 'array', value);
      return value.map((item, i) => decodeValue('string', item, `${where}[${i}]`, items));
    default: {
      if (!Array.isArray(value)) throw mismatch(where, 'array', value);
      const decode = items[kind.list];
      if (!decode) throw new DecodeError(`${where}: no decoder for ${kind.list}`);
      return value.map((item, i) => {
        if (!isJsonObject(item)) throw mismatch(`${where}[${i}]`, 'object', item);
        return decode(item);
      });
    }
  }
}

/**
 * Reads every key of `table` from a JSON object. An absent key or JSON null
 * leaves the field absent; any other JSON type than the table's fails the whole record.
 */
export function decodeRecord<T extends FieldTable, Items = unknown>(
  table: T,
  json: unknown,
  name: string,
  items: ItemDecoders = {},
): RecordValues<T, Items> {
  if (!isJsonObject(json)) throw mismatch(name, 'object', json);
  const out: JsonObject = {};
  for (const [key, kind] of table) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    out[key] = decodeValue(kind, value, `${name}.${key}`, items);
  }
  return out as RecordValues<T, Items>;
}

function encodeValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return formatDateTime(value);
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object' && 'toJson' in value && typeof value.toJson === 'function') {
    return value.toJson();
  }
  return value;
}

/** Writes the keys of `table` in table order, an absent field as JSON null. */
export function encodeRecord(table: FieldTable, source: object): JsonObject {
  const values = source as JsonObject;
  const out: JsonObject = {};
  for (const [key] of table) out[key] = encodeValue(values[key]);
  return out;
}

function textValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Date) return formatDateTime(value);
  if (Array.isArray(value)) return `[${value.map(textValue).join(', ')}]`;
  return String(value);
}

/** The debugging text of a model: `Name{field: value, field: value}`. */
export function textForm(name: string, source: object, fields: readonly string[]): string {
  const values = source as JsonObject;
  return `${name}{${fields.map((field) => `${field}: ${textValue(values[field])}`).join(', ')}}`;
}

/** The keys of a table, less the ones a text form must not show. */
export function tableKeys(table: FieldTable, omit: readonly string[] = []): string[] {
  return table.map(([key]) => key).filter((key) => !omit.includes(key));
}
