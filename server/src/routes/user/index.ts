import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ENTER_FIELDS,
  FEEDBACK_FIELDS,
  LOGIN_FIELDS,
  PROFILE_FIELDS,
  REGISTER_FIELDS,
  UPDATE_PWD_FIELDS,
} from 'contract/records';
import { Type } from 'typebox';
import { newPasswordOf, optionalText, phoneOf, picturePaths, requiredText } from '../../accounts/input.ts';
import { newUserRow } from '../../accounts/new_user.ts';
import { hashPassword, needsRehash, unmatchableHash, verifyPassword } from '../../accounts/passwords.ts';
import { issueToken, revokeAllTokens } from '../../accounts/tokens.ts';
import { ownRecordBody, ownRecordJson, publicRecordJsons } from '../../accounts/user_record.ts';
import { forgetSessionsOf, forgetUser } from '../../caching/read_caches.ts';
import { ok, okBody, refuse, sendEncoded } from '../../envelope.ts';
import { publishRevocation } from '../../im/bus.ts';
import { limit, takeTry } from '../../plugins/rate_limit.ts';
import { bodySchema, QueryId } from '../../schemas/records.ts';
import { receiveImage } from '../../uploads/store.ts';

const PUBLIC = { public: true } as const;
const PhoneQuery = Type.Object({ phone: Type.String({ maxLength: 32 }) });
const BAD_CODE = '验证码错误或已过期';
const USER_GONE = '用户不存在';

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, rateLimits, smsCodes } = app;

  /** A code check that spends one of the phone's limited wrong tries from this address unless it matches. */
  async function codeMatches(phone: string, ip: string, code: string | null | undefined): Promise<boolean> {
    const giveBack = await takeTry([rateLimits.codeFailuresByPhone, `${phone} ${ip}`]);
    const matches = await smsCodes.consume(phone, code ?? '');
    if (matches) await giveBack();
    return matches;
  }

  async function passwordChanged(userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    const row = await db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('users')
        .set((eb) => ({
          password_hash: hash,
          credential_version: eb('credential_version', '+', 1),
          modified_at: Date.now(),
        }))
        .where('id', '=', userId)
        .returning('credential_version')
        .executeTakeFirst();
      await revokeAllTokens(trx, userId);
      return updated;
    });
    forgetUser(db, userId);
    forgetSessionsOf(db, userId);
    // Open hub sockets signed in with the old credential are closed, in every process.
    if (row) publishRevocation(app.imBus, userId, Number(row.credential_version));
  }

  app.post(
    '/login',
    { config: PUBLIC, schema: { body: bodySchema(LOGIN_FIELDS) } },
    async (request, reply) => {
      const phone = phoneOf(request.body.phone);
      // Only wrong passwords count, per phone from this address: whoever else
      // guesses a phone's password slows down only their own address.
      const giveBack = await takeTry(
        [rateLimits.loginFailuresByPhone, `${phone} ${request.ip}`],
        [rateLimits.loginFailuresByAddress, request.ip],
      );
      const user = await db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('phone', '=', phone)
        .executeTakeFirst();
      const password = request.body.password ?? '';
      const matches = await verifyPassword(password, user?.password_hash ?? (await unmatchableHash()));
      if (!user || !matches) throw refuse.badRequest('手机号或密码错误');
      await giveBack();
      if (needsRehash(user.password_hash)) {
        // Only the hash changes, not the password: sessions and the chat credential stay.
        await db
          .updateTable('users')
          .set({ password_hash: await hashPassword(password) })
          .where('id', '=', user.id)
          .where('password_hash', '=', user.password_hash)
          .execute();
      }
      const { token, expiresAt } = await issueToken(db, user.id, config.tokenTtlDays);
      const record = await ownRecordJson(db, config, { userId: user.id, expiresAt }, Date.now(), { token });
      return sendEncoded(reply, okBody(record));
    },
  );

  app.post(
    '/register',
    { config: PUBLIC, schema: { body: bodySchema(REGISTER_FIELDS) } },
    async (request) => {
      const b = request.body;
      const phone = phoneOf(b.phone);
      await limit([rateLimits.phoneLookupByAddress, request.ip]);
      const password = newPasswordOf(b.password);
      const type = b.type ?? 0;
      if (type !== 0 && type !== 1) throw refuse.badRequest('请选择账号类型');
      const invitationCode = optionalText(b.invitationCode, 32, '邀请码不能超过32个字符');
      const memo = type === 1 ? optionalText(b.memo, 200, '个性简介不能超过200个字') : null;
      const taken = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (taken) throw refuse.conflict('该手机号已注册');
      if (!(await codeMatches(phone, request.ip, b.verifyCode))) throw refuse.badRequest(BAD_CODE);
      const now = Date.now();
      const passwordHash = await hashPassword(password);
      try {
        const row = await db
          .insertInto('users')
          .values(newUserRow(phone, passwordHash, type, now, { invitation_code: invitationCode, memo }))
          .returning('id')
          .executeTakeFirstOrThrow();
        return ok(row.id);
      } catch (err) {
        // Two registrations of one phone at once: the unique index decides.
        const again = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
        if (again) throw refuse.conflict('该手机号已注册');
        throw err;
      }
    },
  );

  app.get('/sendSmsVerify', { config: PUBLIC, schema: { querystring: PhoneQuery } }, async (request) => {
    const phone = phoneOf(request.query.phone);
    await limit([rateLimits.smsByAddress, request.ip]);
    await smsCodes.send(phone);
    return ok(true);
  });

  app.get('/isExist', { config: PUBLIC, schema: { querystring: PhoneQuery } }, async (request) => {
    const phone = phoneOf(request.query.phone);
    await limit([rateLimits.phoneLookupByAddress, request.ip]);
    const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    return ok(user !== undefined);
  });

  app.post(
    '/resetPwd',
    { config: PUBLIC, schema: { body: bodySchema(REGISTER_FIELDS) } },
    async (request) => {
      const phone = phoneOf(request.body.phone);
      await limit([rateLimits.phoneLookupByAddress, request.ip]);
      const password = newPasswordOf(request.body.password);
      const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (!user) throw refuse.notFound('该手机号码未注册！');
      if (!(await codeMatches(phone, request.ip, request.body.verifyCode))) throw refuse.badRequest(BAD_CODE);
      await passwordChanged(user.id, password);
      return ok(true);
    },
  );

  // Sent already encoded: the records come from the read caches.
  app.get('/getInfo', async (request, reply) =>
    sendEncoded(reply, await ownRecordBody(db, config, request.session, Date.now())),
  );

  app.get(
    '/getUserInfo',
    { schema: { querystring: Type.Object({ userId: QueryId }) } },
    async (request, reply) => {
      const [record] = await publicRecordJsons(db, [request.query.userId], config.timeZone, Date.now());
      if (!record) throw refuse.notFound(USER_GONE);
      return sendEncoded(reply, okBody(record));
    },
  );

  app.post('/avatar', async (request) => {
    const path = await receiveImage(request, app.fileStore);
    await db
      .updateTable('users')
      .set({ avatar: path, modified_at: Date.now() })
      .where('id', '=', request.userId)
      .execute();
    forgetUser(db, request.userId);
    return ok(path);
  });

  app.post('/upload', async (request) => ok(await receiveImage(request, app.fileStore)));

  app.post('/updatePwd', { schema: { body: bodySchema(UPDATE_PWD_FIELDS) } }, async (request) => {
    const user = await db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', request.userId)
      .executeTakeFirst();
    if (!user) throw refuse.notFound(USER_GONE);
    if (!(await verifyPassword(request.body.oldPwd ?? '', user.password_hash)))
      throw refuse.badRequest('原密码错误');
    await passwordChanged(request.userId, newPasswordOf(request.body.newPwd));
    return ok(true);
  });

  // A null field keeps its value; an empty text clears it.
  app.post('/updateProfile', { schema: { body: bodySchema(PROFILE_FIELDS) } }, async (request) => {
    const b = request.body;
    const changes: {
      alias?: string | null;
      address?: string | null;
      memo?: string | null;
      product_images?: string | null;
    } = {};
    if (b.alias != null) changes.alias = optionalText(b.alias, 50, '昵称不能超过50个字', 'line');
    if (b.address != null) changes.address = optionalText(b.address, 200, '地址不能超过200个字');
    if (b.memo != null) changes.memo = optionalText(b.memo, 200, '个性简介不能超过200个字');
    if (b.productImages != null) changes.product_images = picturePaths(b.productImages, 20);
    await db
      .updateTable('users')
      .set({ ...changes, modified_at: Date.now() })
      .where('id', '=', request.userId)
      .execute();
    forgetUser(db, request.userId);
    return ok(true);
  });

  app.post('/enter', { schema: { body: bodySchema(ENTER_FIELDS) } }, async (request) => {
    const b = request.body;
    const user = await db
      .selectFrom('users')
      .select(['type', 'state'])
      .where('id', '=', request.userId)
      .executeTakeFirst();
    if (!user) throw refuse.notFound(USER_GONE);
    if (user.type !== 1) throw refuse.forbidden('只有供应商可以申请入驻');
    // A certified supplier may change the entry data: it goes back to review and
    // keeps its membership, which approval leaves alone for a returning supplier.
    if (user.state === 1) throw refuse.conflict('入驻申请正在审核中，请耐心等待');
    const alias = requiredText(b.alias, 50, '请输入企业名称', '企业名称不能超过50个字', 'line');
    const operate = requiredText(b.operate, 30, '请输入法人姓名', '法人姓名不能超过30个字', 'line');
    const creditNo = requiredText(b.creditNo, 18, '请输入身份证号', '请输入正确的身份证号');
    if (!/^(\d{15}|\d{17}[\dXx])$/.test(creditNo)) throw refuse.badRequest('请输入正确的身份证号');
    const unifiedCode = requiredText(
      b.unifiedCode,
      18,
      '请输入社会统一信用代码',
      '请输入正确的社会统一信用代码',
    );
    if (!/^[0-9A-Za-z]{18}$/.test(unifiedCode)) throw refuse.badRequest('请输入正确的社会统一信用代码');
    const region = requiredText(b.address, 50, '请选择所在地区', '所在地区不能超过50个字');
    const memo = optionalText(b.memo, 200, '个性简介不能超过200个字');
    const licence = picturePaths(b.businessLic, 1);
    if (licence === null) throw refuse.badRequest('请上传营业执照');
    const codes = [...new Set((b.categoryCodes ?? []).map((c) => c.trim()).filter((c) => c !== ''))];
    if (codes.length === 0) throw refuse.badRequest('经营品类不能为空');
    if (codes.length > 100) throw refuse.badRequest('经营品类不能超过100个');
    const known = await db.selectFrom('categories').select('code').where('code', 'in', codes).execute();
    if (known.length !== codes.length) throw refuse.badRequest('经营品类不存在，请重新选择');

    const now = Date.now();
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({
          alias,
          operate,
          credit_no: creditNo.toUpperCase(),
          unified_code: unifiedCode.toUpperCase(),
          city_code: region,
          memo,
          business_lic: licence,
          state: 1,
          entered_at: now,
          modified_at: now,
        })
        .where('id', '=', request.userId)
        .execute();
      await trx.deleteFrom('user_categories').where('user_id', '=', request.userId).execute();
      await trx
        .insertInto('user_categories')
        .values(codes.map((code) => ({ user_id: request.userId, category_code: code })))
        .execute();
    });
    forgetUser(db, request.userId);
    return ok(true);
  });

  app.post('/feedback', { schema: { body: bodySchema(FEEDBACK_FIELDS) } }, async (request) => {
    const content = requiredText(request.body.content, 2000, '请输入反馈意见', '反馈意见不能超过2000个字');
    const row = await db
      .insertInto('feedback')
      .values({ user_id: request.userId, content, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok(row.id);
  });

  // The account stays usable until staff complete the removal.
  app.get('/remove', async (request) => {
    await db
      .updateTable('users')
      .set({ removal_requested_at: Date.now() })
      .where('id', '=', request.userId)
      .where('removal_requested_at', 'is', null)
      .execute();
    return ok(true);
  });
};

export default userRoutes;
