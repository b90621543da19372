// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialog, Loading, OverlayHost, overlayStore, overlayViews, Tip } from './index.ts';

// Plain stand-ins for the Ionic elements: the host's own drawing is under test, and
// Ionic's components cannot attach their styles in this DOM.
vi.mock('@ionic/react', () => ({
  IonActionSheet: () => null,
  IonIcon: ({ className, 'aria-label': label }: { className?: string; 'aria-label'?: string }) => (
    <span className={className} aria-label={label} />
  ),
  IonSpinner: ({ className }: { className?: string }) => <span className={className} />,
}));

// React looks for this flag when act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

beforeEach(async () => {
  host = document.createElement('div');
  // The host must be attached to the document, since an element outside it cannot take the focus
  // that the alert test checks.
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<OverlayHost />));
});

afterEach(async () => {
  await act(async () => {
    // The store is a single object that outlives each root, so a loading state left behind would
    // be drawn by the next test's host.
    Loading.dismiss();
    root.unmount();
  });
  host.remove();
});

describe('OverlayHost', () => {
  it('draws the loading mask with its status text and removes it on dismiss', async () => {
    await act(async () => Loading.show('正在提交'));
    const mask = host.querySelector('.overlay-loading-mask');
    // It asks nothing of the user: a status read out as it changes, not a dialog without a name.
    expect(mask?.getAttribute('role')).toBe('status');
    expect(mask?.getAttribute('aria-live')).toBe('polite');
    expect(mask?.textContent).toContain('正在提交');

    await act(async () => Loading.dismiss());
    expect(host.querySelector('.overlay-loading-mask')).toBeNull();
  });

  it('draws an alert with its title and actions; a tap runs the action and closes it', async () => {
    const pressed: string[] = [];
    let closed: Promise<void> = Promise.resolve();
    // The promise is stored, not returned: act awaits what its callback returns, and this promise
    // settles only once the alert closes, so returning it would hang the test.
    await act(async () => {
      closed = Dialog.alert({
        title: '温馨提示',
        content: '你有新的消息，请及时查收！',
        actions: [
          { text: '删除', isDestructive: true, onPress: () => pressed.push('删除') },
          { text: 'Ok', isDefault: true, onPress: () => pressed.push('Ok') },
        ],
      });
    });
    const dialog = host.querySelector('[role="alertdialog"]');
    expect(document.activeElement).toBe(dialog);
    expect(dialog?.querySelector('.overlay-alert-title')?.textContent).toBe('温馨提示');
    const buttons = [...host.querySelectorAll<HTMLButtonElement>('.overlay-alert-action')];
    expect(buttons.map((b) => b.textContent)).toEqual(['删除', 'Ok']);
    expect(buttons[0].classList.contains('overlay-alert-action-destructive')).toBe(true);
    expect(buttons[1].classList.contains('overlay-alert-action-default')).toBe(true);

    // The second button calls pressAlertAction with index 1, which removes the alert, runs onPress
    // and then resolves the promise awaited below.
    await act(async () => buttons[1].click());
    await closed;
    expect(pressed).toEqual(['Ok']);
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it('disables every action of an alert while one is at work, with a spinner in that one', async () => {
    // Replaced by the resolver of the work's promise once the action is pressed, so the test
    // decides when the work ends and with what answer.
    let finish: (close: boolean) => void = () => {};
    await act(async () => {
      void Dialog.alert({
        title: '注销账号',
        content: '',
        actions: [
          { text: '取消' },
          { text: '确定', work: () => new Promise((resolve) => (finish = resolve)) },
        ],
      });
    });
    // Queried afresh on each call, so every check reads the buttons as they are currently drawn.
    const buttons = () => [...host.querySelectorAll<HTMLButtonElement>('.overlay-alert-action')];
    // Pressing index 1 sets busyAction to 1 before the work settles; any value but null disables
    // both buttons, while only the one at that index gets the spinner.
    await act(async () => buttons()[1].click());
    expect(buttons().map((b) => b.disabled)).toEqual([true, true]);
    // The spinner's code is fetched by the first overlay that needs it.
    await act(async () => void (await overlayViews.load()));
    expect(buttons()[1].querySelector('.overlay-alert-spinner')).not.toBeNull();
    expect(host.querySelector('[role="alertdialog"]')?.getAttribute('aria-busy')).toBe('true');

    // A false answer puts busyAction back to null and keeps the alert open; the async act lets the
    // store's continuation run before the buttons are read.
    await act(async () => finish(false));
    expect(buttons().map((b) => b.disabled)).toEqual([false, false]);
    expect(host.querySelector('.overlay-alert-spinner')).toBeNull();
    // This action has neither work nor onPress, so the press simply removes the alert, which also
    // leaves none in the shared store for the next test.
    await act(async () => buttons()[0].click());
    expect(overlayStore.alerts).toEqual([]);
  });

  it('draws the tip with the title 提示 and the message', async () => {
    // No title is passed, so the default of Tip.show is drawn. The phase is still entering because
    // the first timer moves it on only after TIP_SLIDE_MS, 1000 ms.
    await act(async () => Tip.show('请输入正确的手机号'));
    const tip = host.querySelector('.overlay-tip');
    expect(tip?.querySelector('.overlay-tip-title')?.textContent).toBe('提示');
    expect(tip?.querySelector('.overlay-tip-message')?.textContent).toBe('请输入正确的手机号');
    expect(tip?.classList.contains('overlay-tip-entering')).toBe(true);
  });
});
