/*
 * Decodes a server response's envelope and holds its status, message and single payload.
 * readEnvelopeHead checks the shared keys and also hands back the raw object, because the form of
 * the result is left to its caller. BaseModel.fromJson then picks a decoder by payload type, and
 * the instance keeps that type so toJson can tell primitives from models.
 */
import { DecodeError, isJsonObject } from './codec.ts';
import { EntityFactory } from './entity_factory.ts';
import { checkPrimitive, isPrimitiveType, type PayloadOf, type PayloadType } from './payload_type.ts';

type Envelope = Record<string, unknown>;

/** Reads the three envelope keys every response has; a wrong JSON type fails the decoding. */
export function readEnvelopeHead(json: unknown): {
  envelope: Envelope;
  statusCode?: number;
  success?: boolean;
  message?: string;
} {
  if (!isJsonObject(json)) throw new DecodeError('envelope: expected object');
  // Absent and null both read as undefined; a present value must pass its check. A statusCode of
  // 200 passes, while "200" or 200.5 throws a DecodeError naming the key.
  const pick = <V>(key: string, check: (value: unknown) => value is V, expected: string): V | undefined => {
    const value = json[key];
    if (value === undefined || value === null) return undefined;
    if (!check(value)) throw new DecodeError(`envelope.${key}: expected ${expected}`);
    return value;
  };
  return {
    envelope: json,
    statusCode: pick('statusCode', (v): v is number => Number.isInteger(v), 'integer'),
    success: pick('success', (v): v is boolean => typeof v === 'boolean', 'boolean'),
    message: pick('message', (v): v is string => typeof v === 'string', 'string'),
  };
}

/** The envelope of a response with one payload. */
export class BaseModel<T> {
  statusCode?: number;
  success?: boolean;
  message?: string;
  result?: T;

  constructor(
    private readonly type: PayloadType,
    fields: { statusCode?: number; success?: boolean; message?: string; result?: T },
  ) {
    this.statusCode = fields.statusCode;
    this.success = fields.success;
    this.message = fields.message;
    this.result = fields.result;
  }

  static fromJson<N extends PayloadType>(json: unknown, type: N): BaseModel<PayloadOf<N>> {
    const { envelope, ...head } = readEnvelopeHead(json);
    const raw = envelope.result;
    let result: unknown;
    // Only a missing or null result means no payload; 0, false and an empty string still go to the
    // decoder.
    if (raw === undefined || raw === null) result = undefined;
    else if (isPrimitiveType(type)) result = checkPrimitive(type, raw, 'envelope.result');
    else result = EntityFactory.generateOBJ(raw, type);
    return new BaseModel(type, { ...head, result: result as PayloadOf<N> | undefined });
  }

  /** For debugging output only: a model payload is written as its JSON text. */
  toJson(): Record<string, unknown> {
    const result = this.result;
    let written: unknown = null;
    // A missing payload is written as null, and a primitive stays as it is rather than becoming
    // JSON text.
    if (result !== undefined) {
      written = isPrimitiveType(this.type)
        ? result
        : JSON.stringify((result as { toJson(): unknown }).toJson());
    }
    return { statusCode: this.statusCode, success: this.success, message: this.message, result: written };
  }
}
