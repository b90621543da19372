import { readEnvelopeHead } from './base_model.ts';
import { DecodeError } from './codec.ts';
import { EntityFactory } from './entity_factory.ts';
import { checkPrimitive, isPrimitiveType, type PayloadOf, type PayloadType } from './payload_type.ts';

/** The envelope of a response whose payload is a whole list, in the server's order. */
export class BaseListModel<T> {
  statusCode?: number;
  success?: boolean;
  message?: string;
  /** A refusal usually carries no list: an absent or null "result" reads as the empty list. */
  result: T[];

  constructor(
    private readonly type: PayloadType,
    fields: { statusCode?: number; success?: boolean; message?: string; result: T[] },
  ) {
    this.statusCode = fields.statusCode;
    this.success = fields.success;
    this.message = fields.message;
    this.result = fields.result;
  }

  static fromJson<N extends PayloadType>(json: unknown, type: N): BaseListModel<PayloadOf<N>> {
    const { envelope, ...head } = readEnvelopeHead(json);
    const raw = envelope.result;
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) {
      throw new DecodeError('envelope.result: expected array');
    }
    // A null item decodes to nothing and is left out; the others keep their order.
    const items: unknown[] = [];
    (raw ?? []).forEach((item: unknown, i: number) => {
      if (item === null) return;
      items.push(
        isPrimitiveType(type)
          ? checkPrimitive(type, item, `envelope.result[${i}]`)
          : EntityFactory.generateOBJ(item, type),
      );
    });
    return new BaseListModel(type, { ...head, result: items as PayloadOf<N>[] });
  }

  /** For debugging output only: the list is written as its JSON text. */
  toJson(): Record<string, unknown> {
    const items = isPrimitiveType(this.type)
      ? this.result
      : this.result.map((item) => (item as { toJson(): unknown }).toJson());
    return {
      statusCode: this.statusCode,
      success: this.success,
      message: this.message,
      result: JSON.stringify(items),
    };
  }
}
