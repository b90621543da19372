/*
 * Connects account requests to the account functions and supplies the rate-limit callbacks those
 * functions call. Routes marked PUBLIC identify people by phone, password or code; the others work
 * on request.userId or request.session. Bodies are checked against the shared field tables plus
 * their limits before a handler runs. Password changes also pass imBus along with the database.
 */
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
import { applyForEntry } from '../../accounts/entry.ts';
import { phoneOf } from '../../accounts/input.ts';
import {
  askRemoval,
  changeAvatar,
  changeProfile,
  replacePassword,
  sendFeedback,
  USER_GONE,
} from '../../accounts/profile.ts';
import { type Guard, isRegistered, register, resetPassword, signIn } from '../../accounts/sign_in.ts';
import { issueToken } from '../../accounts/tokens.ts';
import { ownRecord, ownRecordBody, publicRecords } from '../../accounts/user_record.ts';
import { ok, refuse, sendEncoded } from '../../envelope.ts';
import { limit, takeTry } from '../../plugins/rate_limit.ts';
import {
  ENTER_LIMITS,
  FEEDBACK_LIMITS,
  LOGIN_LIMITS,
  PHONE_QUERY,
  PROFILE_LIMITS,
  REGISTER_LIMITS,
  UPDATE_PWD_LIMITS,
} from '../../schemas/accounts.ts';
import { bodySchema, QueryId } from '../../schemas/records.ts';
import { receiveImage } from '../../uploads/store.ts';

const PUBLIC = { public: true } as const;

/** The account endpoints; what they do is in accounts/, the rate windows are kept here. */
const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, rateLimits, smsCodes, imBus } = app;

  /** The limits on one client address's lookups and code tries. */
  const guardOf = (ip: string): Guard => ({
    // Passed as a function, so the lookup is counted only when the account function calls it, not
    // when the guard is built.
    lookup: () => limit([rateLimits.phoneLookupByAddress, ip]),
    // The try is taken before the code is consumed and returned only on a match, so parallel
    // guesses are all counted. Three wrong codes and then a right one leave three tries charged to
    // that phone and address pair.
    async codeMatches(phone, code) {
      const giveBack = await takeTry([rateLimits.codeFailuresByPhone, `${phone} ${ip}`]);
      const matches = await smsCodes.consume(phone, code);
      if (matches) await giveBack();
      return matches;
    },
  });

  app.post(
    '/login',
    { config: PUBLIC, schema: { body: bodySchema(LOGIN_FIELDS, LOGIN_LIMITS) } },
    async (request) => {
      // Only wrong passwords count, per phone from this address: whoever else
      // guesses a phone's password slows down only their own address.
      const userId = await signIn(db, request.body.phone, request.body.password ?? '', (phone) =>
        takeTry(
          [rateLimits.loginFailuresByPhone, `${phone} ${request.ip}`],
          [rateLimits.loginFailuresByAddress, request.ip],
        ),
      );
      // Reached only once signIn has returned a user id, so a failed sign-in issues no token. The
      // expiry goes into the record's session argument and the token into its extra fields.
      const { token, expiresAt } = await issueToken(db, userId, config.tokenTtlDays);
      return ok(await ownRecord(db, config, { userId, expiresAt }, Date.now(), { token }));
    },
  );

  app.post(
    '/register',
    { config: PUBLIC, schema: { body: bodySchema(REGISTER_FIELDS, REGISTER_LIMITS) } },
    async (request) => ok(await register(db, guardOf(request.ip), request.body, Date.now())),
  );

  app.get('/sendSmsVerify', { config: PUBLIC, schema: { querystring: PHONE_QUERY } }, async (request) => {
    // Runs before the limit, so a phone that phoneOf refuses uses up none of the address's SMS
    // allowance. The schema lets an empty phone through to here.
    const phone = phoneOf(request.query.phone);
    // Awaited before the send, so a refusal from the limit means no message goes out.
    await limit([rateLimits.smsByAddress, request.ip]);
    await smsCodes.send(phone);
    return ok(true);
  });

  app.get('/isExist', { config: PUBLIC, schema: { querystring: PHONE_QUERY } }, async (request) =>
    ok(await isRegistered(db, guardOf(request.ip), request.query.phone)),
  );

  // Shares the register schema: a new password of 5 characters is refused, but an empty one passes
  // validation and is left to resetPassword.
  app.post(
    '/resetPwd',
    { config: PUBLIC, schema: { body: bodySchema(REGISTER_FIELDS, REGISTER_LIMITS) } },
    async (request) => {
      await resetPassword(db, imBus, guardOf(request.ip), request.body);
      return ok(true);
    },
  );

  // Sent already encoded: the records come from the read caches.
  app.get('/getInfo', async (request, reply) =>
    sendEncoded(reply, await ownRecordBody(db, config, request.session, Date.now())),
  );

  app.get('/getUserInfo', { schema: { querystring: Type.Object({ userId: QueryId }) } }, async (request) => {
    // publicRecords takes a list of ids; an empty result leaves record undefined, which becomes
    // the not-found answer below.
    const [record] = await publicRecords(db, [request.query.userId], config.timeZone, Date.now());
    if (!record) throw refuse.notFound(USER_GONE);
    return ok(record);
  });

  app.post('/avatar', async (request) => {
    // The image has to be received first because changeAvatar needs its path. If receiving fails,
    // the user's avatar is not touched.
    const path = await receiveImage(request, app.fileStore);
    await changeAvatar(db, request.userId, path, Date.now());
    return ok(path);
  });

  // Returns the path without touching the database here, unlike /avatar.
  app.post('/upload', async (request) => ok(await receiveImage(request, app.fileStore)));

  app.post(
    '/updatePwd',
    { schema: { body: bodySchema(UPDATE_PWD_FIELDS, UPDATE_PWD_LIMITS) } },
    async (request) => {
      // An absent or null old password becomes an empty string, while newPwd is passed on as sent.
      // UPDATE_PWD_LIMITS covers only newPwd, so the old password has no length limit here.
      await replacePassword(db, imBus, request.userId, request.body.oldPwd ?? '', request.body.newPwd);
      return ok(true);
    },
  );

  app.post(
    '/updateProfile',
    { schema: { body: bodySchema(PROFILE_FIELDS, PROFILE_LIMITS) } },
    async (request) => {
      await changeProfile(db, request.userId, request.body, Date.now());
      return ok(true);
    },
  );

  // The limits accept blank identity fields: a creditNo of 15 digits or an empty one passes, while
  // 16 digits are refused. applyForEntry therefore can't assume they are filled in.
  app.post('/enter', { schema: { body: bodySchema(ENTER_FIELDS, ENTER_LIMITS) } }, async (request) => {
    await applyForEntry(db, request.userId, request.body, Date.now());
    return ok(true);
  });

  app.post('/feedback', { schema: { body: bodySchema(FEEDBACK_FIELDS, FEEDBACK_LIMITS) } }, async (request) =>
    ok(await sendFeedback(db, request.userId, request.body.content, Date.now())),
  );

  app.get('/remove', async (request) => {
    await askRemoval(db, request.userId, Date.now());
    return ok(true);
  });
};

export default userRoutes;
