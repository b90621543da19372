import { DecodeError } from './codec.ts';
import type { ModelName, Models } from './entity_factory.ts';

/** TypeScript keeps no type names at run time, so envelopes are decoded with one of these tags. */
export type PayloadType = 'bool' | 'String' | 'int' | ModelName;

type Primitives = { bool: boolean; String: string; int: number };

/** The value a payload tag decodes to. */
export type PayloadOf<N extends PayloadType> = N extends keyof Primitives
  ? Primitives[N]
  : N extends ModelName
    ? Models[N]
    : never;

export function isPrimitiveType(type: PayloadType): type is keyof Primitives {
  return type === 'bool' || type === 'String' || type === 'int';
}

const PRIMITIVE_CHECKS: { readonly [N in keyof Primitives]: (value: unknown) => boolean } = {
  bool: (value) => typeof value === 'boolean',
  String: (value) => typeof value === 'string',
  int: (value) => typeof value === 'number' && Number.isInteger(value),
};

/** A primitive payload is taken as it is, once its JSON type is the tag's. */
export function checkPrimitive(type: keyof Primitives, value: unknown, where: string): unknown {
  if (!PRIMITIVE_CHECKS[type](value)) {
    throw new DecodeError(`${where}: expected ${type}, got ${Array.isArray(value) ? 'array' : typeof value}`);
  }
  return value;
}
