/*
 * Tests the request detail controller against a test server and, for responses, real hub clients
 * for both supplier and publisher. `signedIn` prepares the account on this device, `requestBy`
 * publishes and approves another buyer's request, and `openDetail` opens it and waits for the
 * load. The tests then press buttons or call the controller, and check tips, overlay, navigation,
 * server records and received chat messages. The order matters: the account is signed in before
 * the detail opens, and the publisher's client listens before an answer is sent. Timers, IM client
 * and navigation stack are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderDetailBinding } from '../binding/order_detail_binding.ts';
import type { ImageModel } from '../model/image_model.ts';
import type { User } from '../model/user_model.ts';
import { replaceImClient } from '../platform/im/index.ts';
import { liveApp } from '../testing/live_app.ts';
import { closeLiveImUsers, type LiveImUser, liveImUser } from '../testing/real_im.ts';
import {
  fakeAppTimers,
  memoryPrefs,
  publishRequest,
  recordingImClient,
  reviewRequest,
  type Session,
  signIn,
} from '../testing/real_server.ts';
import { OrderDetailController } from './order_detail_controller.ts';

// The supplier's own client is a real hub client, signed in per test.
/** The supplier's own hub client, as the app's IM client while a test has one. */
const supplierIm = {
  value: undefined as LiveImUser | undefined,
  get current() {
    return this.value;
  },
  // Assigning also swaps the app's IM client, so the controller's messages go through the
  // supplier's hub connection. Assigning undefined puts a new recording client in its place.
  set current(user: LiveImUser | undefined) {
    this.value = user;
    replaceImClient(user?.client ?? recordingImClient());
  },
};

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The pages render nothing, because these tests read the controller and the stack. The detail
 * route alone has a binding, and the gallery page is provided for the test that opens a picture.
 */
const app = liveApp(async () => {
  const { provideGalleryPage } = await import('../common/gallery.ts');
  provideGalleryPage((await import('../page/open_gallery.tsx')).loadGalleryPage);
  return [
    { name: '/main', page: () => null },
    { name: '/entry', page: () => null },
    { name: '/pay', page: () => null },
    { name: '/user_info', page: () => null },
    { name: '/order_detail', page: () => null, binding: new OrderDetailBinding() },
  ];
});

// Clears what an earlier test may have left: the supplier's hub client is dropped and the stack is
// back to a single `/main`.
beforeEach(() => {
  fakeAppTimers();
  supplierIm.current = undefined;
  void app.nav.replaceAll('/main');
});

afterEach(closeLiveImUsers);

/**
 * The values as the cases below use them: `type` 0 is a buyer and 1 a supplier; `state` 0 is not
 * entered, 1 under review, 2 certified, 3 rejected; `level` 1 is a trial and 2 a full member;
 * `residueNum` is the number of responses left.
 */
interface Membership {
  type?: 0 | 1;
  state?: number;
  level?: number;
  residueNum?: number;
  /** Membership end relative to now; null for none. */
  expiresInMs?: number | null;
  alias?: string | null;
}

/** An account signed in on this device, its entry and membership set as staff and payments leave them. */
async function signedIn(membership: Membership = {}): Promise<Session> {
  const session = await signIn(app.server, { type: membership.type ?? 1 });
  // Buyers have no membership to set, so the other fields are ignored for them. A supplier given
  // no fields is a certified full member with five responses and 30 days to run.
  if ((membership.type ?? 1) === 1) {
    // Undefined and null differ here: undefined means the default of 30 days, null stores no end
    // date, and `-DAY_MS` gives a membership that ended a day ago.
    const expiresIn = membership.expiresInMs === undefined ? 30 * DAY_MS : membership.expiresInMs;
    await app.server.db
      .updateTable('users')
      .set({
        state: membership.state ?? 2,
        level: membership.level ?? 2,
        residue_num: membership.residueNum ?? 5,
        expired_at: expiresIn === null ? null : Date.now() + expiresIn,
        alias: membership.alias === undefined ? `供应商${session.userId}` : membership.alias,
      })
      .where('id', '=', session.userId)
      .execute();
  }
  // Comes after the row is updated, so that the user the app holds carries the membership just
  // written.
  await app.hold(session);
  return session;
}

/** A buyer's request, approved by staff; the device's token is left as it was. */
async function requestBy(fields: { memo?: string; imgUrls?: string } = {}) {
  // The device's token is remembered and put back around the buyer's sign-in; otherwise later
  // calls could be made as the buyer and not as the account under test.
  const device = memoryPrefs.values.get('token');
  const buyer = await signIn(app.server);
  if (device !== undefined) memoryPrefs.values.set('token', device);
  const id = await publishRequest(app.server, buyer, {
    title: '钢管  100 (米)',
    unit: '米',
    num: 100,
    period: 3,
    imgUrls: fields.imgUrls ?? '',
    memo: fields.memo ?? '304不锈钢，需带材质证明',
    address: '江苏省',
  });
  // Approved here, so that the tests start from a request that suppliers can answer.
  await reviewRequest(app.server, id);
  return { orderId: id, buyer };
}

/**
 * Does the page's part as well, since the stub page renders nothing: it passes the route argument
 * to the controller and waits for `load()`. A failed load also resolves, which the tests with
 * unknown order ids rely on.
 */
async function openDetail(orderId: number, fromMyList = false): Promise<OrderDetailController> {
  void app.nav.push('/order_detail', [orderId, fromMyList]);
  const detail = app.Get.find(OrderDetailController);
  detail.applyArgument([orderId, fromMyList]);
  await detail.load();
  return detail;
}

const tip = () => app.overlayStore.tip?.message;

describe('request detail action bar', () => {
  // Each row varies the membership around the certified default. With counts left, level 0 still
  // gets "超级响应", while an expired member keeps "响应" and is stopped when pressing it.
  it.each([
    { who: 'a buyer', membership: { type: 0 as const }, fromMyList: false, button: undefined },
    // Its application is sent: there is nothing more to enter while it waits for review.
    { who: 'a supplier under review', membership: { state: 1 }, fromMyList: false, button: undefined },
    { who: 'a supplier not entered', membership: { state: 0 }, fromMyList: false, button: '免费入驻' },
    { who: 'a rejected supplier', membership: { state: 3 }, fromMyList: true, button: '免费入驻' },
    { who: 'a certified supplier with counts', membership: {}, fromMyList: false, button: '响应' },
    { who: 'a certified supplier, from its own list', membership: {}, fromMyList: true, button: undefined },
    {
      who: 'a full member without counts',
      membership: { residueNum: 0 },
      fromMyList: false,
      button: '超级响应',
    },
    {
      who: 'a trial member without counts',
      membership: { level: 1, residueNum: 0 },
      fromMyList: false,
      button: '超级响应',
    },
    {
      who: 'a supplier of level 0 with counts',
      membership: { level: 0 },
      fromMyList: false,
      button: '超级响应',
    },
    {
      who: 'an expired member with counts',
      membership: { expiresInMs: -DAY_MS },
      fromMyList: false,
      button: '响应',
    },
  ])('$who (fromMyList $fromMyList) sees $button', async ({ membership, fromMyList, button }) => {
    await signedIn(membership);
    const { orderId } = await requestBy();
    const detail = await openDetail(orderId, fromMyList);
    expect(detail.buildBtn()?.text).toBe(button);
  });

  // `responders` is whether the list of responding suppliers shows, and `block` is what stands
  // below the card. A supplier under review gets the invitation block although the action bar
  // offers no button.
  it.each([
    { who: 'a buyer', membership: { type: 0 as const }, responders: true, block: 'responders' },
    { who: 'a supplier under review', membership: { state: 1 }, responders: false, block: 'entryInvitation' },
    { who: 'a certified supplier', membership: {}, responders: false, block: 'none' },
  ])('$who: "已响应供应商" $responders, below the card $block', async ({ membership, responders, block }) => {
    await signedIn(membership);
    const { orderId } = await requestBy();
    const detail = await openDetail(orderId);
    expect([detail.showsResponders, detail.supplierBlock]).toEqual([responders, block]);
  });

  it('"免费入驻" opens the entry application', async () => {
    await signedIn({ state: 0 });
    const { orderId } = await requestBy();
    (await openDetail(orderId)).buildBtn()?.onPress();
    expect(app.nav.top?.name).toBe('/entry');
  });

  it('a supplier who has answered, with the last count, sees a disabled "已响应" and no "超级响应"', async () => {
    const session = await signedIn({ residueNum: 1 });
    const { orderId } = await requestBy();
    // Answers through the server and not through the controller, so the detail opened later learns
    // of the answer from the loaded request alone.
    const answered = await app.server.call({
      method: 'GET',
      url: `/Order/answer?orderId=${orderId}`,
      token: session.token,
    });
    expect(answered.success).toBe(true);
    // Held again because the answer used up the last count on the server; without this the app
    // would still have the user with one response left.
    await app.hold(session);
    expect(app.userController.user?.residueNum).toBe(0);

    const detail = await openDetail(orderId);
    expect(detail.order?.answered).toBe(true);
    const button = detail.buildBtn();
    expect(button).toMatchObject({ text: '已响应', disabled: true });
    // Spied on after the detail was opened, so its own push is not counted. With no counts left a
    // live button would lead to payment, so no push proves the disabled button does nothing.
    const pay = vi.spyOn(app.nav, 'push');
    button?.onPress();
    expect(pay).not.toHaveBeenCalled();
    expect(tip()).toBeUndefined();
    // Another request, not answered, still offers the priority response.
    const other = await requestBy();
    expect((await openDetail(other.orderId)).buildBtn()?.text).toBe('超级响应');
  });

  it.each(['响应', '超级响应'])('an expired membership pressing "%s" gets the renewal tip', async (text) => {
    // The count selects the button: 3 left gives "响应", 0 gives "超级响应". Both must stop at the
    // expiry check, before any server call or payment screen.
    await signedIn({ expiresInMs: -DAY_MS, residueNum: text === '响应' ? 3 : 0 });
    const { orderId } = await requestBy();
    const detail = await openDetail(orderId);
    const answer = vi.spyOn(app.Api, 'responseOrder');
    const button = detail.buildBtn();
    expect(button?.text).toBe(text);
    button?.onPress();
    expect(tip()).toBe('会员已过期，请重新开通！');
    expect(answer).not.toHaveBeenCalled();
    expect(app.nav.top?.name).toBe('/order_detail');
  });
});

describe('loading the request', () => {
  it('fills the card; the pictures are the joined paths, and the viewer opens at the tapped one', async () => {
    await signedIn();
    const paths = ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'];
    const { orderId, buyer } = await requestBy({ imgUrls: paths.join(',') });
    const detail = await openDetail(orderId);
    expect(detail.order).toMatchObject({ orderId, userId: buyer.userId, title: '钢管  100 (米)', num: 100 });
    expect(detail.images.map((image) => image.url)).toEqual(paths);
    // Not awaited; the lines below wait for the viewer to appear. Importing the page first makes
    // sure its module has loaded before the stack is polled.
    void detail.open(1);
    await import('../page/image_full_screen.tsx');
    // The viewer is pushed as an entry without a route name, so an undefined name on top means it
    // is open.
    await vi.waitFor(() => expect(app.nav.top?.name).toBeUndefined());
    // `render()` gives the element without mounting it, which is enough to read the pictures and
    // the start index from its props.
    const page = app.nav.top?.render() as { props: { galleryItems: ImageModel[]; initialIndex: number } };
    expect(page.props.galleryItems.map((item) => item.url)).toEqual(paths);
    expect(page.props.initialIndex).toBe(1);
  });

  it('tips "获取订单失败！" and keeps an empty card when the request cannot be loaded', async () => {
    await signedIn();
    const detail = await openDetail(987654);
    expect(tip()).toBe('获取订单失败！');
    expect(detail.order).toBeUndefined();
    expect(detail.images).toEqual([]);
    // The button follows from the membership alone while no request is loaded, so it is still
    // offered on the empty card.
    expect(detail.buildBtn()?.text).toBe('响应');
  });

  it('lists the responders to the publisher, in the order they answered', async () => {
    const { orderId, buyer } = await requestBy();
    // Each turn signs in a new supplier on this device and answers as that one; the turn order is
    // the order expected in the list.
    for (const alias of ['第一家', '第二家']) {
      await signedIn({ alias });
      await app.Api.responseOrder(orderId);
    }
    // Switches the device back to the publisher. The token has to be set first, because
    // `getUserInfo` on the next line asks for whoever the stored token belongs to.
    memoryPrefs.values.set('token', buyer.token);
    await app.userController.setUser((await app.Api.getUserInfo()) as User);
    const detail = await openDetail(orderId);
    expect(detail.order?.users?.map((user) => user.alias)).toEqual(['第一家', '第二家']);
  });
});

describe('a plain response', () => {
  let publisher: LiveImUser;

  // Signs in on the app first, then connects that same account to the hub, so the messages carry
  // the supplier's own id as sender.
  async function respondingSupplier(membership: Membership = {}) {
    const supplier = await signedIn(membership);
    supplierIm.current = await liveImUser(app.server, await supplier.ownRecord());
    return supplier;
  }

  // Connects the publisher's hub client before the test answers, so that the messages arrive at a
  // listening client. The record is fetched with the buyer's token, which leaves the device's own
  // account alone.
  async function requestWithPublisherListening(fields: { memo?: string } = {}) {
    const request = await requestBy(fields);
    const record = await app.server.call<Record<string, unknown>>({
      method: 'GET',
      url: '/User/getInfo',
      token: request.buyer.token,
    });
    publisher = await liveImUser(app.server, record.result as Record<string, unknown>);
    return request;
  }

  it('spends a count on the app.server, tells the publisher in three messages and opens the messages tab', async () => {
    const supplier = await respondingSupplier({ residueNum: 2, alias: '华东钢材' });
    const { orderId } = await requestWithPublisherListening();
    const detail = await openDetail(orderId);
    await detail.answer();

    // Waits until three messages have arrived. Their order is part of the check: title,
    // description, greeting.
    const messages = await publisher.receivedCount(3);
    expect(messages.map((m) => (m.body.type === 'txt' ? m.body.content : m.body.type))).toEqual([
      '钢管  100 (米)',
      '304不锈钢，需带材质证明',
      '您好，我单位经营该商品，希望能与您合作!',
    ]);
    for (const message of messages) {
      expect(message.from).toBe(String(supplier.userId));
      // The extension holds the alias alone, because an attribute the sender has no value for is
      // left out and this supplier has no avatar.
      expect(message.ext).toEqual({ alias: '华东钢材' });
    }
    expect((await supplier.ownRecord()).residueNum).toBe(1);
    // The whole stack is replaced, so there is no way back to the answered request. The argument 1
    // selects the messages tab.
    expect(app.nav.entries.map((entry) => [entry.name, entry.arg])).toEqual([['/main', 1]]);
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '响应成功' });
    // The app's own copy of the user may be refreshed after `answer()` has resolved, so this is
    // polled, unlike the server's record above.
    await vi.waitFor(() => expect(app.userController.user?.residueNum).toBe(1));
  });

  it('holds the overlay until the stack is replaced, and a second press sends nothing more', async () => {
    await respondingSupplier();
    const { orderId } = await requestWithPublisherListening();
    const detail = await openDetail(orderId);
    const answer = vi.spyOn(app.Api, 'responseOrder');
    const client = supplierIm.current?.client;
    if (client === undefined) throw new Error('no supplier client');
    // The chat service is slow today: nothing goes out until the gate opens.
    let openGate: () => void = () => {};
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    // The real method has to be bound before the spy replaces it; taken afterwards, `send` would
    // be the mock and call itself.
    const send = client.sendMessage.bind(client);
    vi.spyOn(client, 'sendMessage').mockImplementation(async (message) => {
      await gate;
      return send(message);
    });
    const first = detail.answer();
    // Success shows as soon as the server has accepted the response, while the messages are still
    // held at the gate.
    await vi.waitFor(() => expect(app.overlayStore.loading?.kind).toBe('success'));
    // The second press must return by itself: if it waited for the gate, this await would never
    // end, since the gate opens further down.
    await detail.answer();
    // Ten seconds is far beyond the 1500 ms after which the overlay closes at the end of this
    // test, so it is being held and has not merely not expired yet.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '响应成功' });
    expect(app.nav.top?.name).toBe('/order_detail');
    openGate();
    await first;
    expect(app.nav.top?.name).toBe('/main');
    expect(answer).toHaveBeenCalledTimes(1);
    expect(await publisher.receivedCount(3)).toHaveLength(3);
    // On the messages tab the success closes by itself.
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.overlayStore.loading).toBeNull();
  });

  it('sends no message for an empty description', async () => {
    await respondingSupplier();
    const { orderId } = await requestWithPublisherListening({ memo: '' });
    await (await openDetail(orderId)).answer();
    const messages = await publisher.receivedCount(2);
    // A message that is not text would map to `false` and fail the comparison.
    expect(messages.map((m) => m.body.type === 'txt' && m.body.content)).toEqual([
      '钢管  100 (米)',
      '您好，我单位经营该商品，希望能与您合作!',
    ]);
  });

  it('a failed first message skips the second; the greeting still goes and the response completes', async () => {
    await respondingSupplier();
    const { orderId } = await requestWithPublisherListening();
    const detail = await openDetail(orderId);
    const client = supplierIm.current?.client;
    if (client === undefined) throw new Error('no supplier client');
    const { ImError } = await import('../platform/im/index.ts');
    // Rejects one call only; later sends go to the real client. The title fails, the description
    // is skipped, and the greeting is the first message the publisher gets.
    vi.spyOn(client, 'sendMessage').mockRejectedValueOnce(new ImError('network', '网络中断'));
    await detail.answer();
    const [greeting] = await publisher.receivedCount(1);
    expect(greeting.body).toMatchObject({ content: '您好，我单位经营该商品，希望能与您合作!' });
    expect(app.nav.top?.name).toBe('/main');
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('操作失败，原因是: '));
  });

  it('shows "操作失败" when the app.server answers false, sends nothing and stays', async () => {
    await respondingSupplier();
    const { orderId } = await requestWithPublisherListening();
    const detail = await openDetail(orderId);
    // A false answer takes another path than a refusal: it shows in the overlay as an error,
    // whereas a rejected call gives a tip.
    vi.spyOn(app.Api, 'responseOrder').mockResolvedValue(false);
    const send = vi.spyOn(supplierIm.current?.client as NonNullable<LiveImUser['client']>, 'sendMessage');
    await detail.answer();
    expect(app.overlayStore.loading).toEqual({ kind: 'error', text: '操作失败' });
    expect(send).not.toHaveBeenCalled();
    expect(app.nav.top?.name).toBe('/order_detail');
    expect(publisher.received).toEqual([]);
  });

  it('shows the app.server refusal as a tip and stays, able to try again', async () => {
    await respondingSupplier();
    const { orderId } = await requestWithPublisherListening();
    const detail = await openDetail(orderId);
    // Answers behind the controller's back, so the loaded detail still counts as unanswered and
    // `answer()` gets as far as the server's refusal.
    await app.Api.responseOrder(orderId);
    await detail.answer();
    expect(app.overlayStore.loading).toBeNull();
    expect(tip()).toBe('您已响应过该需求');
    expect(app.nav.top?.name).toBe('/order_detail');
    // Second attempt on the same controller: it shows that a failed answer does not block the next
    // one, and that an error not from the server gets the general text.
    vi.spyOn(app.Api, 'responseOrder').mockRejectedValue(new TypeError('fetch failed'));
    await detail.answer();
    expect(tip()).toBe('操作失败！');
  });

  it('tips "响应次数不足，请补充！" without a call when no count is left', async () => {
    await signedIn({ residueNum: 0 });
    const { orderId } = await requestBy();
    const answer = vi.spyOn(app.Api, 'responseOrder');
    // Calls `answer()` directly, because with no count left the action bar would offer "超级响应"
    // instead.
    await (await openDetail(orderId)).answer();
    expect(tip()).toBe('响应次数不足，请补充！');
    expect(answer).not.toHaveBeenCalled();
  });
});

describe('a priority response', () => {
  it('a trial member without counts gets "试用次数已耗光，请开通正式会员！"', async () => {
    await signedIn({ level: 1, residueNum: 0 });
    const { orderId } = await requestBy();
    (await openDetail(orderId)).buildBtn()?.onPress();
    expect(tip()).toBe('试用次数已耗光，请开通正式会员！');
    expect(app.nav.top?.name).toBe('/order_detail');
  });

  it('a full member opens the payment screen for kind 3 with the request and its publisher', async () => {
    await signedIn({ residueNum: 0 });
    const { orderId, buyer } = await requestBy();
    (await openDetail(orderId)).buildBtn()?.onPress();
    expect(app.nav.top?.name).toBe('/pay');
    // The publisher's id travels as a string, while the order id stays a number.
    expect(app.nav.top?.arg).toEqual([3, orderId, String(buyer.userId)]);
  });

  it('with the request not loaded tips "获取订单失败！" instead of paying for nobody', async () => {
    await signedIn({ residueNum: 0 });
    const detail = await openDetail(987655);
    // Called directly and without a loaded request, so there is no publisher to pass to the
    // payment screen; the tip replaces the navigation.
    detail.superAnswer();
    expect(tip()).toBe('获取订单失败！');
    expect(app.nav.top?.name).toBe('/order_detail');
  });
});

describe('a buyer ending their request', () => {
  const REQUEST = {
    title: '钢管  100 (米)',
    unit: '米',
    num: 100,
    period: 3,
    imgUrls: '',
    memo: '304不锈钢',
    address: '江苏省',
  };

  // Presses a button of the newest dialog by its label, and fails at once when no dialog is open.
  function press(text: '取消' | '确定'): void {
    const alert = app.overlayStore.alerts.at(-1);
    if (alert === undefined) throw new Error('no dialog open');
    app.overlayStore.pressAlertAction(
      alert.id,
      alert.actions.findIndex((action) => action.text === text),
    );
  }

  it('asks first, and only "确定" ends it: the detail then shows it ended and offers it no more', async () => {
    const me = await signedIn({ type: 0 });
    const orderId = await publishRequest(app.server, me, REQUEST);
    await reviewRequest(app.server, orderId);
    const detail = await openDetail(orderId, true);
    expect(detail.mayClose).toBe(true);

    // Not awaited here: `close()` stays pending until the dialog is answered, so awaiting it
    // before the press would hang the test.
    const cancelled = detail.close();
    expect(app.overlayStore.alerts.at(-1)).toMatchObject({
      title: '结束采购',
      content: '结束后供应商将无法再响应，确定结束吗？',
    });
    press('取消');
    await cancelled;
    // State 1 is the approved request; cancelling must leave it so. After confirming, it becomes
    // 4, the ended state.
    expect(detail.order?.state).toBe(1);

    const confirmed = detail.close();
    press('确定');
    await vi.waitFor(() => expect(app.overlayStore.alerts).toEqual([]));
    await confirmed;
    expect(detail.order?.state).toBe(4);
    expect(detail.mayClose).toBe(false);
    // Reads the row itself, so that the end is proven on the server and not just in the
    // controller's copy.
    const row = await app.server.db
      .selectFrom('orders')
      .select('review_state')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(row.review_state).toBe(4);
  });

  it('is not offered on anyone else’s request', async () => {
    await signedIn({ type: 0 });
    const { orderId } = await requestBy();
    expect((await openDetail(orderId)).mayClose).toBe(false);
  });
});
