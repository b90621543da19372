/*
 * Sends the `Api` operations over real HTTP to a small recording server on the loopback address,
 * then checks both what arrived and what the call completed with. The server stores each request
 * in `arrivals` and answers with whatever `reply` holds at that moment, so a test sets `reply` and
 * the stored token before it calls. Setup starts the server first, because its port becomes part
 * of the base URL in the settings. The recorder, store and settings are shared by all tests here,
 * which therefore rely on running one after another and on the reset before each. Only the
 * connect-timeout test replaces `fetch` and the clock.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettings } from '../common/settings.ts';
import { ApiError } from '../model/api_error.ts';
import { DecodeError } from '../model/codec.ts';
import { Enter } from '../model/enter_model.ts';
import { FeedbackModel } from '../model/feedback_model.ts';
import type { LocalFile } from '../model/image_model.ts';
import { LoginModel } from '../model/login_model.ts';
import { Profile } from '../model/profile_model.ts';
import { Publish } from '../model/publish_model.ts';
import { Register } from '../model/register_model.ts';
import { UpdatePwd } from '../model/update_pwd_model.ts';
import { installStore } from '../platform/storage/preferences.ts';
import { liveSettings, memoryPrefs } from '../testing/real_server.ts';
import { Api } from './api.ts';
import { Http } from './http.ts';
import { badStatusMessage, CONNECT_TIMEOUT_MESSAGE, NETWORK_FAILURE_MESSAGE } from './http_client.ts';

/**
 * The map behind the installed preferences store. Changing it here changes what the client reads
 * as its token, with no call through the store itself.
 */
const stored = memoryPrefs.values;
/**
 * Filled in `beforeAll`, once the port is known. The case tables are built earlier, while tests
 * are being collected, so `baseUrl` may be read only inside test bodies.
 */
const target = { baseUrl: '' };

interface Arrival {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type Reply = { status: number; body: string };

const arrivals: Arrival[] = [];
let reply: Reply;
let server: Server;

/**
 * `head` is spread last and can override any key, `result` included. JSON.stringify drops an
 * undefined `result`, so `answer(undefined)` sends a body without that key, while `answer(null)`
 * sends an explicit null.
 */
const answer = (result: unknown, head: Record<string, unknown> = {}): Reply => ({
  status: 200,
  body: JSON.stringify({ statusCode: 200, success: true, message: '成功', result, ...head }),
});

/**
 * Requires exactly one request, so a repeated or additional call to the server fails the test as
 * well as a missing one.
 */
function onlyArrival(): Arrival {
  expect(arrivals).toHaveLength(1);
  return arrivals[0];
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the answer is written. Once a call has settled on its
    // response, its arrival is therefore already in the list and no waiting is needed.
    req.on('end', () => {
      // `req.url` holds only path and query, so the parser needs some base; the host given here is
      // never contacted.
      const url = new URL(req.url ?? '/', 'http://recorder');
      arrivals.push({
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // The additional header gives the log test a response header it can recognise.
      res.writeHead(reply.status, { 'content-type': 'application/json', 'x-recorder': 'yes' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port. `address()` has it only once listening has begun,
  // hence the await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  target.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  installStore(memoryPrefs);
  applySettings({ ...liveSettings, apiBaseUrl: target.baseUrl });
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // Keeps the output quiet and also records the calls, which the log test reads back.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Emptied in place, because the server's handler pushes into this same array.
  arrivals.length = 0;
  stored.clear();
  reply = answer(true);
});

// Runs after a failed test too. Fake timers or a stubbed `fetch` left behind would stop the
// following tests from reaching the recorder.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('requests as they arrive', () => {
  // Serves both as the payload answered and as the fields expected back, for the operations that
  // return a user.
  const user = { id: 9, token: 't', phone: '138****1234' };
  // operation, call, method, path, query, exact JSON body text, payload answered, value the call completes with
  const cases: [string, () => Promise<unknown>, string, string, object, string, unknown, unknown][] = [
    [
      'login',
      () => Api.login(new LoginModel({ phone: '13800001234', password: 'pw' })),
      'POST',
      '/User/login',
      {},
      '{"phone":"13800001234","password":"pw"}',
      user,
      expect.objectContaining(user),
    ],
    [
      'registry',
      () =>
        Api.registry(
          new Register({
            type: 0,
            memo: 'm',
            invitationCode: 'INV',
            verifyCode: '123456',
            password: 'pw',
            phone: '1',
          }),
        ),
      'POST',
      '/User/register',
      {},
      '{"phone":"1","password":"pw","verifyCode":"123456","invitationCode":"INV","type":0,"memo":"m"}',
      42,
      42,
    ],
    [
      'sendVerifyCode',
      () => Api.sendVerifyCode('13800001234'),
      'GET',
      '/User/sendSmsVerify',
      { phone: '13800001234' },
      '',
      true,
      true,
    ],
    [
      'userIsExist',
      () => Api.userIsExist('13800001234'),
      'GET',
      '/User/isExist',
      { phone: '13800001234' },
      '',
      false,
      false,
    ],
    [
      'resetPwd',
      () => Api.resetPwd(new Register({ phone: '1', password: 'new', verifyCode: '654321' })),
      'POST',
      '/User/resetPwd',
      {},
      '{"phone":"1","password":"new","verifyCode":"654321","invitationCode":null,"type":null,"memo":null}',
      true,
      true,
    ],
    [
      'getUserInfo',
      () => Api.getUserInfo(),
      'GET',
      '/User/getInfo',
      {},
      '',
      user,
      expect.objectContaining(user),
    ],
    [
      'getUserInfoById',
      () => Api.getUserInfoById(15),
      'GET',
      '/User/getUserInfo',
      { userId: '15' },
      '',
      { id: 15 },
      expect.objectContaining({ id: 15 }),
    ],
    [
      'updatePwd',
      () => Api.updatePwd(new UpdatePwd({ oldPwd: 'a', newPwd: 'b' })),
      'POST',
      '/User/updatePwd',
      {},
      '{"oldPwd":"a","newPwd":"b"}',
      true,
      true,
    ],
    [
      'updateProfile',
      () => Api.updateProfile(new Profile({ alias: '小王' })),
      'POST',
      '/User/updateProfile',
      {},
      '{"alias":"小王","address":null,"memo":null,"productImages":null}',
      true,
      true,
    ],
    [
      'entry',
      () => Api.entry(new Enter({ alias: 'A', businessLicImage: 'uploads/l.png', categoryCodes: ['01'] })),
      'POST',
      '/User/enter',
      {},
      '{"alias":"A","operate":null,"creditNo":null,"unifiedCode":null,"address":null,"memo":null,' +
        '"businessLic":"uploads/l.png","categoryCodes":["01"]}',
      true,
      true,
    ],
    [
      'feedback',
      () => Api.feedback(new FeedbackModel({ content: '好' })),
      'POST',
      '/User/feedback',
      {},
      '{"content":"好"}',
      3,
      3,
    ],
    ['removeUser', () => Api.removeUser(), 'GET', '/User/remove', {}, '', true, true],
    [
      'getCategoryList',
      () => Api.getCategoryList(),
      'GET',
      '/Category/getList',
      {},
      '',
      [{ code: '01' }, { code: '0101' }],
      [expect.objectContaining({ code: '01' }), expect.objectContaining({ code: '0101' })],
    ],
    [
      'publish',
      () =>
        Api.publish(
          new Publish({
            title: '钢管',
            unit: '吨',
            num: 2,
            period: 3,
            imgUrls: '',
            memo: 'm',
            address: '杭州',
          }),
        ),
      'POST',
      '/Order/create',
      {},
      '{"title":"钢管","unit":"吨","num":2,"period":3,"imgUrls":"","memo":"m","address":"杭州"}',
      true,
      true,
    ],
    [
      'getOrderList',
      () => Api.getOrderList(),
      'GET',
      '/Order/getList',
      {},
      '',
      [{ orderId: 2 }],
      [expect.objectContaining({ orderId: 2 })],
    ],
    ['getMyOrderList', () => Api.getMyOrderList(), 'GET', '/Order/getMyList', {}, '', null, []],
    [
      'getOrderInfo',
      () => Api.getOrderInfo(7),
      'GET',
      '/Order/getInfo',
      { orderId: '7' },
      '',
      { orderId: 7, users: [] },
      expect.objectContaining({ orderId: 7, users: [] }),
    ],
    ['responseOrder', () => Api.responseOrder(7), 'GET', '/Order/answer', { orderId: '7' }, '', true, true],
    [
      'superResponseOrder',
      () => Api.superResponseOrder(8),
      'GET',
      '/Order/superAnswer',
      { orderId: '8' },
      '',
      true,
      true,
    ],
    [
      'getNoticeList',
      () => Api.getNoticeList(2),
      'GET',
      '/Notice/getList',
      { type: '2' },
      '',
      [{ id: 1 }],
      [expect.objectContaining({ id: 1 })],
    ],
    [
      'payInfo',
      () => Api.payInfo(3),
      'GET',
      '/WxPay/getPayInfo',
      { type: '3' },
      '',
      { id: 3, amount: 600 },
      expect.objectContaining({ amount: 600 }),
    ],
    [
      'payOrder',
      () => Api.payOrder(1),
      'GET',
      '/WxPay/createPayOrder',
      { type: '1' },
      '',
      { prepayid: 'wx1' },
      expect.objectContaining({ prepayid: 'wx1' }),
    ],
  ];

  // Each `call` is a function, so nothing is sent until `reply` has been set. Bodies are compared
  // as exact text, which fixes key order and explicit nulls: `resetPwd` sets three fields, yet
  // `invitationCode`, `type` and `memo` still go out as null, and `registry` sets its fields in
  // another order than they are sent. Query values arrive as text, so 7 is expected as '7'. A GET
  // must carry an empty body.
  it.each(cases)('%s', async (_name, call, method, path, query, body, payload, expected) => {
    reply = answer(payload);
    await expect(call()).resolves.toEqual(expected);
    const arrival = onlyArrival();
    expect([arrival.method, arrival.path, arrival.query]).toEqual([method, path, query]);
    expect(arrival.body.toString('utf8')).toBe(body);
    if (method === 'POST') expect(arrival.headers['content-type']).toMatch(/^application\/json/);
  });

  it('sends getOrderInfo for request 7 to the base URL followed by the path', async () => {
    reply = answer({ orderId: 7 });
    await Api.getOrderInfo(7);
    // The address is compared with the base URL in force now, which did not exist yet when the
    // module was imported.
    expect(Api._getOrderInfo).toBe(`${target.baseUrl}/Order/getInfo`);
    expect(onlyArrival().query).toEqual({ orderId: '7' });
  });

  it('reads the base URL when a request goes out, not when the module loaded', async () => {
    // This file imported the API before its settings named the recorder.
    applySettings({ ...liveSettings, apiBaseUrl: 'http://127.0.0.1:9' });
    try {
      // The rejection alone would not show where the request went; the empty `arrivals` proves
      // that it did not use the earlier address.
      await expect(Api.getOrderInfo(7)).rejects.toThrow();
      expect(arrivals).toEqual([]);
    } finally {
      // The reset before each test does not touch settings, so the recorder's address has to be
      // put back even when an expectation above fails.
      applySettings({ ...liveSettings, apiBaseUrl: target.baseUrl });
    }
    reply = answer({ orderId: 7 });
    await Api.getOrderInfo(7);
    expect(onlyArrival().path).toBe('/Order/getInfo');
  });
});

describe('uploads', () => {
  const picture = (path: string, bytes = 'JPEGDATA'): LocalFile => ({
    path,
    read: async () => new Blob([bytes], { type: 'image/jpeg' }),
  });

  // Lets the platform's own multipart parser read the recorded body. The original content-type
  // header must go along, because it names the boundary that separates the parts. Nothing is sent
  // to the URL.
  async function arrivedForm(arrival: Arrival): Promise<FormData> {
    const headers = { 'content-type': String(arrival.headers['content-type']) };
    return new Request('http://parse', {
      method: 'POST',
      headers,
      body: new Uint8Array(arrival.body),
    }).formData();
  }

  // Only the text after the last "/" may be sent: the camera path becomes 'IMG_001.jpg', a space
  // in the name survives as in 'avatar 1.png', and a path without a slash is used whole.
  it.each([
    [
      'uploadFile',
      (f: LocalFile) => Api.uploadFile(f),
      '/User/upload',
      '/storage/emulated/0/DCIM/Camera/IMG_001.jpg',
      'IMG_001.jpg',
    ],
    [
      'uploadAvatar',
      (f: LocalFile) => Api.uploadAvatar(f),
      '/User/avatar',
      'cache/crop/avatar 1.png',
      'avatar 1.png',
    ],
    ['uploadFile', (f: LocalFile) => Api.uploadFile(f), '/User/upload', 'plain.png', 'plain.png'],
  ])(
    '%s sends one "img" part under the bare file name of %s',
    async (_name, upload, path, filePath, fileName) => {
      reply = answer('uploads/2024/abc.jpg');
      await expect(upload(picture(filePath))).resolves.toBe('uploads/2024/abc.jpg');
      const arrival = onlyArrival();
      expect([arrival.method, arrival.path]).toEqual(['POST', path]);
      expect(arrival.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      const form = await arrivedForm(arrival);
      // Comparing the full key list also rules out any form field besides the picture.
      expect([...form.keys()]).toEqual(['img']);
      const part = form.get('img') as File;
      expect(part.name).toBe(fileName);
      expect(await part.text()).toBe('JPEGDATA');
    },
  );

  it.each([null, undefined])(
    'uploadFile with %s fails at once without contacting the server',
    async (file) => {
      // The promise is kept so that both expectations look at the same rejection instead of
      // starting a second upload.
      const failure = Api.uploadFile(file);
      await expect(failure).rejects.toBeInstanceOf(ApiError);
      // Anchored at both ends, since a plain string given to `toThrow` would also match as part of
      // a longer message.
      await expect(failure).rejects.toThrow(/^文件不能为空$/);
      expect(arrivals).toHaveLength(0);
    },
  );
});

describe('the authorization header', () => {
  it.each([
    ['a stored token', 'abc.DEF_123', 'Bearer abc.DEF_123'],
    ['no stored token', undefined, undefined],
    ['an empty token', '', undefined],
  ])('with %s', async (_case, token, header) => {
    // An undefined token leaves the key out of the store, which differs from the empty string
    // stored in the third case. Both must send no header, never a bare "Bearer ".
    if (token !== undefined) stored.set('token', token);
    await Api.removeUser();
    const headers = onlyArrival().headers;
    expect(headers.authorization).toBe(header);
    expect('authorization' in headers).toBe(header !== undefined);
  });

  // The token must be read anew for each request; a value cached from the first would send 'Bearer
  // first' three times. The default payload `true` is no user object, so failures of these calls
  // are ignored and only the headers count.
  it('follows the store from one request to the next', async () => {
    stored.set('token', 'first');
    await Api.getUserInfo().catch(() => undefined);
    stored.set('token', 'second');
    await Api.getUserInfo().catch(() => undefined);
    stored.delete('token');
    await Api.getUserInfo().catch(() => undefined);
    expect(arrivals.map((a) => a.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
      undefined,
    ]);
  });

  it('is masked in the log, which shows request and response headers but no bodies', async () => {
    const log = vi.mocked(console.debug);
    stored.set('token', 'very-secret-token');
    await Api.login(new LoginModel({ phone: '13800001234', password: 'pass-word-1' })).catch(() => undefined);
    // Serialising all recorded calls also finds a secret nested inside a logged object.
    const written = JSON.stringify(log.mock.calls);
    expect(written).not.toContain('very-secret-token');
    expect(written).not.toContain('pass-word-1');
    // The two checks above would pass on an empty log. These three show that the request line, the
    // masked header and the response headers were really written.
    expect(written).toContain('Bearer ***');
    expect(written).toContain(`POST ${target.baseUrl}/User/login`);
    expect(written).toContain('x-recorder');
  });
});

describe('a refused session', () => {
  // token stored, envelope answered; what the session listeners are told
  const cases: [string, string | undefined, Record<string, unknown>, string[]][] = [
    ['a 401 of a request with a token', 'tok-1', { statusCode: 401, message: '请先登录' }, ['tok-1']],
    ['a 401 in other words', 'tok-2', { statusCode: 401, message: '登录已过期' }, ['tok-2']],
    ['a 401 of a request without a token', undefined, { statusCode: 401, message: '请先登录' }, []],
    ['another refusal in the same words', 'tok-3', { statusCode: 400, message: '请先登录' }, []],
  ];

  // Code 401 and a token on the request decide together, whatever the wording: 'tok-2' is reported
  // with a different message, while 'tok-3' has the familiar message under code 400 and is not.
  // The code is the one in the envelope, as the HTTP status stays 200 throughout.
  it.each(cases)('%s', async (_case, token, head, told) => {
    if (token !== undefined) stored.set('token', token);
    const events: unknown[] = [];
    // Subscribing returns the function that unsubscribes. It is called in `finally`, so a failing
    // case leaves no listener behind for later tests.
    const stop = Http.onSessionRefused((event) => events.push(event));
    try {
      reply = answer(null, { success: false, ...head });
      await expect(Api.getUserInfo()).rejects.toThrow(String(head.message));
    } finally {
      stop();
    }
    // The event carries the token that was refused, and the call itself still rejects with the
    // server's message.
    expect(events).toEqual(told.map((t) => ({ kind: 'sessionRefused', token: t })));
  });
});

describe('failures', () => {
  it('fails with exactly the message of a refusal answered with HTTP 200', async () => {
    reply = answer(null, { success: false, statusCode: 409, message: '该手机号已注册' });
    const failure = Api.registry(new Register({ phone: '1' }));
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toThrow(/^该手机号已注册$/);
  });

  // A missing `result` would otherwise read as the empty list, so without a check of `success` a
  // refusal would look like having no requests.
  it('fails a list operation on a refusal too', async () => {
    reply = answer(undefined, { success: false, message: '请先登录' });
    await expect(Api.getMyOrderList()).rejects.toThrow(new ApiError('请先登录'));
  });

  // Only an explicit true counts as success. The body does carry a usable `result`, and it must
  // not be returned.
  it('fails when success is absent', async () => {
    reply = { status: 200, body: JSON.stringify({ message: '维护中', result: true }) };
    await expect(Api.removeUser()).rejects.toThrow(new ApiError('维护中'));
  });

  // The body claims success on purpose: the HTTP status takes precedence over the envelope, and
  // the message comes from the client, not from the body.
  it.each([500, 404, 302])('fails on HTTP %i with the client description', async (status) => {
    reply = { status, body: JSON.stringify({ success: true, result: true }) };
    await expect(Api.removeUser()).rejects.toThrow(new ApiError(badStatusMessage(status)));
  });

  it('fails with an ApiError on a body that is not JSON', async () => {
    reply = { status: 200, body: '<html>gateway</html>' };
    await expect(Api.removeUser()).rejects.toBeInstanceOf(ApiError);
  });

  it('fails with a decoding error, not an ApiError, on a wrong JSON type', async () => {
    // The date has the right shape but names a day that does not exist. It must be rejected, not
    // rolled over into March.
    reply = answer({ id: 1, expiredDate: '2024-02-30 00:00:00' });
    const failure = Api.getUserInfo();
    await expect(failure).rejects.toBeInstanceOf(DecodeError);
    // Callers can tell the two apart by class: an `ApiError` reports a refusal or transport
    // failure, a `DecodeError` a reply that does not fit the model.
    await expect(failure).rejects.not.toBeInstanceOf(ApiError);
  });

  // A null payload is no failure for a single-value operation, so callers have to expect undefined
  // even after success.
  it('succeeds with nothing when the payload is null', async () => {
    reply = answer(null);
    await expect(Api.getOrderInfo(1)).resolves.toBeUndefined();
  });

  it('fails with an ApiError when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago. The number is read
    // before closing, because `address()` no longer returns it afterwards.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { Http } = await import('./http.ts');
    // Calls the client directly with a full URL, which leaves the shared settings alone.
    const failure = Http.getInstance().get(`http://127.0.0.1:${port}/User/getInfo`);
    await expect(failure).rejects.toThrow(new ApiError(NETWORK_FAILURE_MESSAGE));
  });

  // fetch exposes no connect phase of its own, so this drives the client's
  // 10 000 ms timer with fake timers and a fetch that only ever settles on abort.
  it('turns a connection that never comes up within 10 000 ms into an ApiError', async () => {
    // Must come before the call, since a timer started on the real clock would not respond to the
    // advances below.
    vi.useFakeTimers();
    const fetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // The stub rejects with the error an aborted `fetch` gives, so the client has to
          // translate it into its own timeout message.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    vi.stubGlobal('fetch', fetch);
    let settled: unknown = 'pending';
    // Not awaited, because the call can settle only after the clock is moved. Attaching both
    // handlers at once also keeps the rejection from being reported as unhandled.
    Api.getUserInfo().then(
      (value) => {
        settled = value;
      },
      (error: unknown) => {
        settled = error;
      },
    );
    // Stops 1 ms short: 9 999 leaves the call pending, and one more makes 10 000. The async
    // variant also runs promise callbacks, so the request has gone out by the time the stub is
    // checked.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeInstanceOf(ApiError);
    expect((settled as ApiError).message).toBe(CONNECT_TIMEOUT_MESSAGE);
    // Still one call, so the timeout is reported without a second attempt.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
