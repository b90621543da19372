import { type FieldKind, type FieldTable, RECORDS, type RecordName } from 'contract/records';
import { type TSchema, type TUnsafe, Type } from 'typebox';

// TypeBox schemas built from the shared field tables, so that what the server
// accepts and sends cannot drift from what the client encodes and decodes.

function kindSchema(kind: FieldKind, seen: ReadonlySet<RecordName>): TSchema {
  if (typeof kind === 'object') {
    // Records nest (a User holds Categories); a record already on the path is
    // left open rather than expanded forever.
    const item = seen.has(kind.list) ? Type.Object({}) : recordObject(kind.list, seen);
    return Type.Array(item);
  }
  switch (kind) {
    case 'int':
      return Type.Integer();
    case 'number':
      return Type.Number();
    case 'string':
      return Type.String();
    case 'bool':
      return Type.Boolean();
    case 'datetime':
      return Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}[ T]\\d{2}:\\d{2}:\\d{2}(\\.\\d+)?$' });
    case 'stringList':
      return Type.Array(Type.String());
  }
}

function nullable(schema: TSchema): TSchema {
  return Type.Union([schema, Type.Null()]);
}

function recordObject(name: RecordName, seen: ReadonlySet<RecordName> = new Set()): TSchema {
  const inner = new Set(seen).add(name);
  const props: Record<string, TSchema> = {};
  for (const [key, kind] of RECORDS[name] as FieldTable)
    props[key] = Type.Optional(nullable(kindSchema(kind, inner)));
  return Type.Object(props);
}

/** Response schema of one record: every key optional and nullable, nested lists expanded. */
export function recordSchema(name: RecordName): TSchema {
  return recordObject(name);
}

type KindValue<K> = K extends 'int' | 'number'
  ? number
  : K extends 'string' | 'datetime'
    ? string
    : K extends 'bool'
      ? boolean
      : K extends 'stringList'
        ? string[]
        : Record<string, unknown>[];

/** The body a handler receives for a field table: every key optional, null allowed. */
export type BodyOf<F extends FieldTable> = { [E in F[number] as E[0]]?: KindValue<E[1]> | null };

/** The keywords a field's limit may fail by, each with the message the refusal carries. */
export type Refusals = Partial<
  Record<'maxLength' | 'minLength' | 'pattern' | 'maxItems' | 'minimum' | 'maximum', string>
>;

/**
 * A field's limits as schema keywords, each failure answered with its own
 * message (the error handler reads `refusal`; a failure without one is a
 * malformed request). Lengths count code points, as the client's counters do.
 */
export function limited<S extends TSchema>(schema: S, refusal: Refusals): S {
  return { ...schema, refusal };
}

/** The refusal message a validation failure names in `schema`, found by the failure's schema path. */
export function refusalAt(schema: unknown, schemaPath: string, keyword: string): string | undefined {
  let node = schema as Record<string, unknown> | undefined;
  // The path ends with the keyword itself; what holds the keyword holds its refusal.
  const steps = schemaPath.replace(/^#\/?/, '').split('/').slice(0, -1);
  for (const step of steps) {
    if (node === undefined || node === null || typeof node !== 'object') return undefined;
    node = node[decodeURIComponent(step.replaceAll('~1', '/').replaceAll('~0', '~'))] as typeof node;
  }
  const refusal = node?.refusal as Refusals | undefined;
  return refusal?.[keyword as keyof Refusals];
}

/**
 * Request body schema of a sent model: the client writes absent fields as null,
 * so every key is optional and nullable; keys outside the table are refused.
 * `limits` gives fields a schema of their own, of the same kind with limits.
 */
export function bodySchema<F extends FieldTable>(
  fields: F,
  limits: { [K in F[number][0]]?: TSchema } = {},
): TUnsafe<BodyOf<F>> {
  const props: Record<string, TSchema> = {};
  const own = limits as Record<string, TSchema | undefined>;
  for (const [key, kind] of fields)
    props[key] = Type.Optional(nullable(own[key] ?? kindSchema(kind, new Set())));
  return Type.Unsafe<BodyOf<F>>(Type.Object(props, { additionalProperties: false }));
}

/** A record id in a query string ("orderId=7"); query strings are coerced, bodies are not. */
export const QueryId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** The envelope around a result schema, for response serialization. */
export function envelopeSchema(result: TSchema): TSchema {
  return Type.Object({
    statusCode: Type.Integer(),
    success: Type.Boolean(),
    message: Type.String(),
    result: nullable(result),
  });
}
