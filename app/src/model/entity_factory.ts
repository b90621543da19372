import { Category } from './category_model.ts';
import { CategoryUnit } from './category_unit_model.ts';
import { Notice } from './notice_model.ts';
import { Order } from './order_model.ts';
import { PayInfo } from './pay_info_model.ts';
import { User } from './user_model.ts';
import { Vip } from './vip_model.ts';

/** The models a response payload can be built into, by type name. */
export interface Models {
  User: User;
  Category: Category;
  Notice: Notice;
  Order: Order;
  CategoryUnit: CategoryUnit;
  PayInfo: PayInfo;
  Vip: Vip;
}

export type ModelName = keyof Models;

const DECODERS: { readonly [N in ModelName]: (json: unknown) => Models[N] } = {
  User: User.fromJson,
  Category: Category.fromJson,
  Notice: Notice.fromJson,
  Order: Order.fromJson,
  CategoryUnit: CategoryUnit.fromJson,
  PayInfo: PayInfo.fromJson,
  Vip: Vip.fromJson,
};

function isModelName(name: string): name is ModelName {
  return Object.hasOwn(DECODERS, name);
}

export class EntityFactory {
  /** Builds the named model from a JSON object; nothing for JSON null or a type name it does not know. */
  static generateOBJ<N extends string>(
    json: unknown,
    typeName: N,
  ): (N extends ModelName ? Models[N] : never) | undefined {
    if (json === undefined || json === null || !isModelName(typeName)) return undefined;
    return DECODERS[typeName](json) as N extends ModelName ? Models[N] : never;
  }
}
