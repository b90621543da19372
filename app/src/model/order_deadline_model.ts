import { textForm } from './codec.ts';

/** One choice of a request's validity period; `id` is sent as `Publish.period`. */
export class OrderDeadline {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name };
  }

  toString(): string {
    return textForm('OrderDeadline', this, ['id', 'name']);
  }
}
