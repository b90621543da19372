import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { refuse } from '../envelope.ts';
import type { WebPaySettings } from './settings.ts';
import { exchangeWebCode, WechatApiError } from './wechat_api.ts';

// WeChat's web authorisation (snsapi_base) for paying in WeChat's browser. The
// round trip carries a state only this server can make, naming the user who
// set out and when: a code brought back under someone else's state, or late,
// binds nothing. The openid comes from WeChat's answer to the server, never
// from the client.

/** The query that tells the web build's start page it is back from the authorisation. */
export const AUTH_RETURN_PARAM = 'wx_auth';
const STATE_VALID_MS = 10 * 60_000;
export const AUTH_EXPIRED = '微信授权已失效，请重新支付';

function stateMac(web: WebPaySettings, userId: number, until: number): string {
  return createHmac('sha256', web.appSecret)
    .update(`web-auth-state\n${userId}\n${until}`)
    .digest('hex')
    .slice(0, 40);
}

/** WeChat takes up to 128 letters and digits as the state. */
export function authState(web: WebPaySettings, userId: number, now = Date.now()): string {
  const until = Math.floor((now + STATE_VALID_MS) / 1000);
  return `${userId}x${until}x${stateMac(web, userId, until)}`;
}

function stateFits(web: WebPaySettings, userId: number, state: string, now: number): boolean {
  const m = /^(\d{1,10})x(\d{1,12})x([0-9a-f]{40})$/.exec(state);
  if (!m || Number(m[1]) !== userId) return false;
  const until = Number(m[2]);
  if (until * 1000 < now) return false;
  const want = Buffer.from(stateMac(web, userId, until));
  const got = Buffer.from(m[3]!);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** Where the browser goes to authorise; WeChat sends it back to the web build's start page. */
export function authorizeUrl(web: WebPaySettings, userId: number, now = Date.now()): string {
  const back = `${web.origin}/?${AUTH_RETURN_PARAM}=1`;
  const query = new URLSearchParams({
    appid: web.appId,
    redirect_uri: back,
    response_type: 'code',
    scope: 'snsapi_base',
    state: authState(web, userId, now),
  });
  return `${web.authorizeBase}/connect/oauth2/authorize?${query}#wechat_redirect`;
}

/**
 * Exchanges the code brought back and binds its openid to the user. A state
 * that is not this user's, or has run out, is refused before WeChat is asked,
 * so the code is not spent. A code WeChat refuses (used already, made up,
 * expired) is a refusal too; a WeChat that cannot be reached is a WechatApiError.
 */
export async function bindOpenid(
  db: Kysely<Database>,
  web: WebPaySettings,
  userId: number,
  code: string,
  state: string,
  now = Date.now(),
): Promise<void> {
  if (!stateFits(web, userId, state, now)) throw refuse.badRequest(AUTH_EXPIRED);
  let openid: string;
  try {
    openid = await exchangeWebCode(web, code);
  } catch (err) {
    if (!(err instanceof WechatApiError) || err.status === undefined) throw err;
    throw refuse.badRequest(AUTH_EXPIRED);
  }
  await db
    .insertInto('wechat_openids')
    .values({ user_id: userId, app_id: web.appId, openid, bound_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ app_id: web.appId, openid, bound_at: now }))
    .execute();
}
