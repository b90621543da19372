import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import type { WechatSettings } from './settings.ts';
import { settle } from './settle.ts';
import type { Transaction } from './wechat_api.ts';
import {
  openResource,
  type SealedResource,
  type SignedHeaders,
  verifyPlatformSignature,
} from './wechat_crypto.ts';

// A payment notice from WeChat. Anything not signed by the platform is turned
// away with an error status (WeChat itself probes with bad signatures); a
// genuine notice that we have settled, now or before, is acknowledged so that
// WeChat stops repeating it.

export interface NoticeAnswer {
  status: number;
  body: { code: 'SUCCESS' | 'FAIL'; message: string };
}

const answer = (status: number, message: string): NoticeAnswer => ({
  status,
  body: { code: status === 200 ? 'SUCCESS' : 'FAIL', message },
});

function parse<T>(text: string): T | null {
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export async function handlePaymentNotice(
  db: Kysely<Database>,
  w: WechatSettings,
  headers: SignedHeaders,
  rawBody: string,
  log: FastifyBaseLogger,
): Promise<NoticeAnswer> {
  const check = verifyPlatformSignature(w.platformKeys, headers, rawBody);
  if (check !== 'ok') {
    log.warn({ serial: headers.serial, check }, 'payment notice refused');
    return answer(401, '签名验证失败');
  }
  const notice = parse<{ resource?: SealedResource }>(rawBody);
  const resource = notice?.resource;
  const plain =
    resource && typeof resource.ciphertext === 'string' ? openResource(w.apiV3Key, resource) : null;
  const tx = plain === null ? null : parse<Transaction>(plain);
  if (!tx || typeof tx.out_trade_no !== 'string') {
    log.warn('payment notice resource did not open');
    return answer(400, '通知内容无法解密');
  }

  const order = await db
    .selectFrom('pay_orders')
    .selectAll()
    .where('out_trade_no', '=', tx.out_trade_no)
    .executeTakeFirst();
  if (!order) {
    log.error({ outTradeNo: tx.out_trade_no }, 'payment notice for an unknown order');
    return answer(404, '订单不存在');
  }
  const outcome = await settle(db, w, order, tx, log);
  if (outcome === 'mismatch') return answer(400, '订单信息不符');
  return answer(200, '成功');
}
