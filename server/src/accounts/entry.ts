import { USER_STATES, USER_TYPES } from 'contract/codes';
import type { ENTER_FIELDS } from 'contract/records';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { refuse } from '../envelope.ts';
import type { BodyOf } from '../schemas/records.ts';
import { submitEntry } from './account_writes.ts';
import { optionalText, picturePaths, requiredText } from './input.ts';
import { USER_GONE } from './profile.ts';

// A supplier's entry application. The texts' lengths and the two numbers'
// forms are the request schema's limits; what is checked here is who may
// apply, what must be there and that the categories exist.

type Db = Kysely<Database>;

export type EntryInput = BodyOf<typeof ENTER_FIELDS>;

/**
 * Sends the application to review. A certified supplier may change the entry
 * data: it goes back to review and keeps its membership, which approval leaves
 * alone for a returning supplier.
 */
export async function applyForEntry(db: Db, userId: number, b: EntryInput, now: number): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select(['type', 'state'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw refuse.notFound(USER_GONE);
  if (user.type !== USER_TYPES.supplier) throw refuse.forbidden('只有供应商可以申请入驻');
  if (user.state === USER_STATES.underReview) throw refuse.conflict('入驻申请正在审核中，请耐心等待');
  const alias = requiredText(b.alias, '请输入企业名称', 'line');
  const operate = requiredText(b.operate, '请输入法人姓名', 'line');
  const creditNo = requiredText(b.creditNo, '请输入身份证号');
  const unifiedCode = requiredText(b.unifiedCode, '请输入社会统一信用代码');
  const region = requiredText(b.address, '请选择所在地区');
  const memo = optionalText(b.memo);
  const licence = picturePaths(b.businessLic, 1);
  if (licence === null) throw refuse.badRequest('请上传营业执照');
  const codes = [...new Set((b.categoryCodes ?? []).map((c) => c.trim()).filter((c) => c !== ''))];
  if (codes.length === 0) throw refuse.badRequest('经营品类不能为空');
  const known = await db.selectFrom('categories').select('code').where('code', 'in', codes).execute();
  if (known.length !== codes.length) throw refuse.badRequest('经营品类不存在，请重新选择');

  await submitEntry(
    db,
    userId,
    {
      alias,
      operate,
      credit_no: creditNo.toUpperCase(),
      unified_code: unifiedCode.toUpperCase(),
      city_code: region,
      memo,
      business_lic: licence,
    },
    codes,
    now,
  );
}
