/*
 * Checks the overlay store's timing and its promises: how long loading results, tips and toasts
 * stay, and when alerts and sheets close and resolve. Fake timers stand in for the clock, so a
 * test steps to one millisecond before a deadline and then over it. Most tests build their own
 * store; those of the class-level API go through the shared one, whose state carries over from
 * test to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialog, Loading, overlayStore, Sheet, Tip } from './index.ts';
import { LOADING_RESULT_MS, OverlayStore, TIP_SLIDE_MS, TIP_STAY_MS, TOAST_MS } from './overlay_store.ts';

// Must be in place before a store method sets a timer, or advancing the clock would not reach that
// timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading overlay', () => {
  // The const assertion keeps the two kinds as literal types, which the store's method asks for.
  it.each(['success', 'error'] as const)('the %s state closes itself after about 1.5 s', (kind) => {
    const store = new OverlayStore();
    store.showLoadingResult(kind, '完成');
    vi.advanceTimersByTime(LOADING_RESULT_MS - 1);
    // One millisecond before the deadline the result must still be there, which pins the time from
    // below; the next step pins it from above.
    expect(store.loading).toEqual({ kind, text: '完成' });
    vi.advanceTimersByTime(1);
    expect(store.loading).toBeNull();
  });

  it('a success held open stays until shown again with its own close, which then takes the full 1.5 s', () => {
    const store = new OverlayStore();
    store.showLoadingResult('success', '响应成功', { autoClose: false });
    // A minute is far beyond the normal close, so a timer set in spite of autoClose false would
    // show here.
    vi.advanceTimersByTime(60_000);
    expect(store.loading).toEqual({ kind: 'success', text: '响应成功' });
    // The same text shown again must not count as already shown: it starts a close of its own,
    // measured from this call.
    store.showLoadingResult('success', '响应成功');
    vi.advanceTimersByTime(LOADING_RESULT_MS - 1);
    expect(store.loading).toEqual({ kind: 'success', text: '响应成功' });
    vi.advanceTimersByTime(1);
    expect(store.loading).toBeNull();
  });

  it('a status stays until dismissed', () => {
    const store = new OverlayStore();
    store.showLoading('正在提交');
    vi.advanceTimersByTime(60_000);
    expect(store.loading).toEqual({ kind: 'status', text: '正在提交' });
    store.dismissLoading();
    expect(store.loading).toBeNull();
  });

  it('a newer loading replaces a success state, and the old timer does not close it', () => {
    const store = new OverlayStore();
    store.showLoadingResult('success', '提交成功');
    vi.advanceTimersByTime(1000);
    store.showLoading('正在上传');
    // With 1.5 s per result, the clock now stands at 2.5 s, well past the 1.5 s at which the
    // replaced success would have closed.
    vi.advanceTimersByTime(LOADING_RESULT_MS);
    expect(store.loading).toEqual({ kind: 'status', text: '正在上传' });
  });

  it('a second result restarts the 1.5 s', () => {
    const store = new OverlayStore();
    store.showLoadingResult('error', '提交失败！');
    vi.advanceTimersByTime(1000);
    store.showLoadingResult('success', '提交成功');
    // The clock is at 2 s: the error's deadline of 1.5 s has passed, while the success shown at 1
    // s is due at 2.5 s.
    vi.advanceTimersByTime(1000);
    expect(store.loading).toEqual({ kind: 'success', text: '提交成功' });
    // The success has already had 1000 ms, so only the rest of its time is left to run.
    vi.advanceTimersByTime(LOADING_RESULT_MS - 1000);
    expect(store.loading).toBeNull();
  });

  it('dismissing during a success state closes it at once; a later status is not closed by its timer', () => {
    const store = new OverlayStore();
    store.showLoadingResult('success', '提交成功');
    store.dismissLoading();
    expect(store.loading).toBeNull();
    // Opened without a text, so the state carries null rather than undefined.
    store.showLoading();
    // Twice the result time, so the dismissed success's timer would have fired by now had it been
    // left running.
    vi.advanceTimersByTime(LOADING_RESULT_MS * 2);
    expect(store.loading).toEqual({ kind: 'status', text: null });
  });

  it('the class-level API drives the shared store', () => {
    Loading.show('正在提交');
    expect(overlayStore.loading).toEqual({ kind: 'status', text: '正在提交' });
    Loading.showError('操作失败！');
    expect(overlayStore.loading).toEqual({ kind: 'error', text: '操作失败！' });
    Loading.dismiss();
    expect(overlayStore.loading).toBeNull();
  });
});

describe('top tip', () => {
  it('slides in for 1 s, stays 3 s, slides out for 1 s', () => {
    const store = new OverlayStore();
    store.showTip('请输入手机号', '提示');
    const phases: (string | undefined)[] = [];
    // The steps add up to 999, 1000, 3999, 4000, 4999 and 5000 ms, so each change of phase is seen
    // just before and just at its moment.
    for (const step of [TIP_SLIDE_MS - 1, 1, TIP_STAY_MS - 1, 1, TIP_SLIDE_MS - 1, 1]) {
      vi.advanceTimersByTime(step);
      // The optional chaining records undefined once the tip is gone, which is the last expected
      // value.
      phases.push(store.tip?.phase);
    }
    expect(phases).toEqual(['entering', 'shown', 'shown', 'leaving', 'leaving', undefined]);
  });

  it('a newer tip replaces the shown one and gets its own full time', () => {
    const store = new OverlayStore();
    store.showTip('第一条', '提示');
    // At 4.5 s the first tip is halfway through sliding out, with 0.5 s left on its timer.
    vi.advanceTimersByTime(TIP_SLIDE_MS + TIP_STAY_MS + 500);
    store.showTip('第二条', '提示');
    expect(store.tip).toMatchObject({ message: '第二条', phase: 'entering' });
    // The clock is at 8.5 s. The first tip's end at 5 s has passed without removing the second,
    // which is only now due to leave.
    vi.advanceTimersByTime(TIP_SLIDE_MS + TIP_STAY_MS);
    expect(store.tip).toMatchObject({ message: '第二条', phase: 'leaving' });
    vi.advanceTimersByTime(TIP_SLIDE_MS);
    expect(store.tip).toBeNull();
  });

  it('Tip.show titles the tip 提示 unless told otherwise', () => {
    Tip.show('已复制');
    expect(overlayStore.tip).toMatchObject({ title: '提示', message: '已复制' });
    Tip.show('你有新的消息', '温馨提示');
    expect(overlayStore.tip).toMatchObject({ title: '温馨提示' });
  });
});

describe('alerts', () => {
  // The order matters to callers: a handler may open another alert, and code awaiting the promise
  // may count on the handler having run.
  it('pressing an action closes that alert, runs its handler, then resolves', async () => {
    const store = new OverlayStore();
    const calls: string[] = [];
    const done = store
      .alert({
        title: '温馨提示',
        content: '确定退出？',
        actions: [{ text: '取消' }, { text: '确定', isDefault: true, onPress: () => calls.push('ok') }],
      })
      .then(() => calls.push('resolved'));
    const [open] = store.alerts;
    store.pressAlertAction(open.id, 1);
    // Checked before any await, so the alert must be gone as soon as the press returns.
    expect(store.alerts).toEqual([]);
    await done;
    expect(calls).toEqual(['ok', 'resolved']);
  });

  it('stacked alerts close independently, and a second press on a closed alert does nothing', async () => {
    const store = new OverlayStore();
    const onPress = vi.fn();
    const first = store.alert({ title: 'A', content: '', actions: [{ text: 'Ok', onPress }] });
    void store.alert({ title: 'B', content: '', actions: [{ text: 'Ok' }] });
    const [a, b] = store.alerts;
    store.pressAlertAction(a.id, 0);
    // Repeats the press with the id of the closed alert, as a quick double tap would; it must not
    // reach the alert that is left.
    store.pressAlertAction(a.id, 0);
    expect(store.alerts.map((x) => x.title)).toEqual(['B']);
    expect(onPress).toHaveBeenCalledTimes(1);
    await first;
    // The remaining alert keeps its id, which the host uses as its React key and passes back with
    // a press.
    expect(store.alerts[0].id).toBe(b.id);
  });

  it('a failing handler still closes the alert and resolves it', async () => {
    const store = new OverlayStore();
    const done = store.alert({
      title: 'A',
      content: '',
      actions: [
        {
          text: 'Ok',
          onPress: () => {
            throw new Error('boom');
          },
        },
      ],
    });
    // The error still reaches whoever pressed, so it is not swallowed; only the closing must not
    // depend on the handler.
    expect(() => store.pressAlertAction(store.alerts[0].id, 0)).toThrow('boom');
    expect(store.alerts).toEqual([]);
    await expect(done).resolves.toBeUndefined();
  });

  describe('an action with work', () => {
    // Opens an alert whose action 0 cancels and whose action 1 runs the given work, and records
    // whether the alert's promise has resolved.
    function alertWithWork(work: () => Promise<boolean>) {
      const store = new OverlayStore();
      const onCancel = vi.fn();
      let closed = false;
      void store
        .alert({
          title: 'A',
          content: '',
          actions: [
            { text: '取消', onPress: onCancel },
            { text: '确定', work },
          ],
        })
        .then(() => {
          closed = true;
        });
      const id = store.alerts[0].id;
      // The flag is handed out as a function because a plain boolean would be copied at its value
      // here and stay false.
      return { store, onCancel, id, closed: () => closed };
    }

    it('keeps the alert up and every action disabled while the work runs, then closes when it answers true', async () => {
      let finish: (close: boolean) => void = () => {};
      // The work stays pending until the test calls finish, which leaves time to press other
      // actions meanwhile.
      const work = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
      const { store, onCancel, id, closed } = alertWithWork(work);
      store.pressAlertAction(id, 1);
      // The index of the pressed action marks the alert as busy; the host draws the spinner in
      // that button.
      expect(store.alerts).toMatchObject([{ id, busyAction: 1 }]);
      // Presses the store directly, past the disabled buttons, so the store itself has to refuse
      // both the cancel and a second run of the work.
      store.pressAlertAction(id, 0);
      store.pressAlertAction(id, 1);
      expect(onCancel).not.toHaveBeenCalled();
      expect(work).toHaveBeenCalledTimes(1);
      finish(true);
      // The close comes some promise steps after finish, so it is polled; vitest moves the fake
      // timers on between the checks.
      await vi.waitFor(() => expect(closed()).toBe(true));
      expect(store.alerts).toEqual([]);
    });

    // Both outcomes must end alike: a rejected work counts as not done, and the user can choose
    // again.
    it.each([
      ['answers false', async () => false],
      [
        'fails',
        async () => {
          throw new Error('offline');
        },
      ],
    ])('leaves the same alert up for another choice when it %s', async (_case, work) => {
      // Keeps console output out of the test run; the hook after each test puts the real function
      // back.
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { store, onCancel, id, closed } = alertWithWork(work);
      store.pressAlertAction(id, 1);
      // The same id with no busy action shows that the alert was kept, not closed and opened
      // again.
      await vi.waitFor(() => expect(store.alerts).toMatchObject([{ id, busyAction: null }]));
      // The caller's promise must stay pending as long as the alert is up.
      expect(closed()).toBe(false);
      // The other action works again after the failed attempt, and only this press resolves the
      // alert.
      store.pressAlertAction(id, 0);
      expect(onCancel).toHaveBeenCalledOnce();
      await vi.waitFor(() => expect(closed()).toBe(true));
    });
  });

  it('Dialog.alert opens on the shared store', () => {
    void Dialog.alert({
      title: '温馨提示',
      content: '你有新的消息，请及时查收！',
      actions: [{ text: 'Ok' }],
    });
    // Looks at the newest alert only, as the shared store may hold others.
    expect(overlayStore.alerts.at(-1)).toMatchObject({ title: '温馨提示', actions: [{ text: 'Ok' }] });
  });
});

describe('bottom sheets', () => {
  // An index is a choice and null is a cancel; both come back unchanged.
  it.each([
    [1, 1],
    [null, null],
  ])('closing with %s answers %s', async (choice, expected) => {
    const store = new OverlayStore();
    const answer = store.showSheet({ actions: ['拍照', '从相册选择'] });
    expect(store.sheet).toMatchObject({ actions: ['拍照', '从相册选择'] });
    store.closeSheet(choice);
    // The sheet is gone from the state before the answer is awaited.
    expect(store.sheet).toBeNull();
    await expect(answer).resolves.toBe(expected);
  });

  it('a newer sheet cancels the older one', async () => {
    const store = new OverlayStore();
    const older = store.showSheet({ actions: ['a'] });
    const newer = store.showSheet({ title: '选择', actions: ['b', 'c'] });
    // The replaced sheet can no longer be answered by the user, so without this null its caller
    // would wait for ever.
    await expect(older).resolves.toBeNull();
    expect(store.sheet).toMatchObject({ title: '选择', actions: ['b', 'c'] });
    // Goes to the newer sheet alone, since the older promise has already settled with null.
    store.closeSheet(0);
    await expect(newer).resolves.toBe(0);
  });

  it('Sheet.show goes through the shared store', async () => {
    const answer = Sheet.show({ actions: ['保存图片'], cancelText: '取消' });
    // Index 0 is falsy but still a real choice, so it must not be taken for a cancel.
    overlayStore.closeSheet(0);
    await expect(answer).resolves.toBe(0);
  });
});

describe('toasts', () => {
  it('a toast closes itself; a newer one replaces it and stays its own full time', () => {
    const store = new OverlayStore();
    store.showToast('已保存');
    vi.advanceTimersByTime(TOAST_MS - 500);
    store.showToast('已复制');
    // The first toast had 500 ms left when it was replaced, so its deadline is long past here,
    // while the second has 1 ms to go.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(store.toast?.text).toBe('已复制');
    vi.advanceTimersByTime(1);
    expect(store.toast).toBeNull();
  });
});
