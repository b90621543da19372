/*
 * Runs the real chat page state as the host of the input bar, with recorder, player, picture
 * picker and storage replaced by stubs. A test records device answers in `mediaAccess`, presses
 * something, and then reads the bar, the picker mock or the alerts in `overlayStore`. Both stores
 * are shared by the whole module, so answers and alerts have to be cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStatus } from '../platform/im/connection_status.ts';
import { MediaPermissionError, mediaAccess } from '../platform/media/index.ts';
import { overlayStore } from '../platform/overlay/index.ts';
import { conversationWith, ScriptedImClient } from '../testing/scripted_im.ts';
import { ChatInputBarState } from './chat_input_state.ts';
import { ChatOutbox } from './chat_outbox.ts';
import { type ChatPageDeps, ChatPageState } from './chat_page_state.ts';

// The chat opens whatever the camera and microphone answers were; what needs a
// refused device offers the settings when pressed, and the rest works.

function chat(pickPicture: ChatPageDeps['pickPicture'] = async () => null) {
  const im = new ScriptedImClient().asClient();
  // Each chat gets its own map behind the outbox, so nothing stored by one test shows up in
  // another.
  const values = new Map<string, string>();
  const store = {
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => void values.set(key, value),
    remove: async (key: string) => void values.delete(key),
  };
  const deps: ChatPageDeps = {
    im,
    outbox: new ChatOutbox({ store, im, whenReachable: async () => {} }),
    connection: new ConnectionStatus(),
    readStored: async () => '',
    recorder: {
      openRecorder: async () => {},
      closeRecorder: async () => {},
      startRecorder: async () => {},
      stopRecorder: async () => 'blob:take',
      durationOf: async () => 1,
      deleteRecord: () => {},
      fileAt: () => undefined,
    },
    player: {
      openPlayer: () => {},
      closePlayer: () => {},
      startPlayer: async () => {},
      stopPlayer: () => {},
    },
    pickPicture: vi.fn(pickPicture),
    readPictureSize: async () => null,
    showNotification: async () => {},
    keyboard: { addNewListener: () => 1, removeListener: () => {} },
    openImage: () => {},
    openUser: () => {},
    hideKeyboard: () => {},
  };
  const state = new ChatPageState('华东五金', conversationWith(), deps);
  return { state, bar: new ChatInputBarState(state), deps };
}

/**
 * Reduces each alert to its title, text and button labels, so ids and handlers do not get into the
 * comparison.
 */
const settingsAlert = () =>
  overlayStore.alerts.map((a) => [a.title, a.content, a.actions.map((action) => action.text)]);
const ALERT = [['温馨提示', '未检测到相机或麦克风权限，是否立即前往设置？', ['取消', '确定']]];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  mediaAccess.forget();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Action 0 is '取消' in the alert expected here, so the cleanup answers what is left open without
  // choosing '确定'.
  for (const alert of overlayStore.alerts) overlayStore.pressAlertAction(alert.id, 0);
  mediaAccess.forget();
});

describe('a chat without some device', () => {
  it.each<[string, 'granted' | 'denied' | undefined, boolean, typeof ALERT | []]>([
    ['granted', 'granted', true, []],
    ['not asked yet', undefined, true, []],
    ['refused or missing', 'denied', false, ALERT],
  ])('microphone %s: voice mode opens: %s', (_case, microphone, opens, alert) => {
    // For the undecided case nothing is recorded at all. Not having been asked must let voice mode
    // open, just as a granted microphone does.
    if (microphone !== undefined) mediaAccess.record({ microphone });
    const { bar } = chat();
    bar.voiceToggleOnTap();
    expect(bar.voiceMode).toBe(opens);
    expect(settingsAlert()).toEqual(alert);
  });

  it('leaving voice mode is never blocked', () => {
    mediaAccess.record({ camera: 'granted', microphone: 'granted' });
    const { bar } = chat();
    bar.voiceToggleOnTap();
    // The refusal arrives while voice mode is on. The bar asks the host for permission only when
    // it is about to open voice mode, so the second toggle passes without an alert and the user is
    // not stuck there.
    mediaAccess.record({ microphone: 'denied' });
    bar.voiceToggleOnTap();
    expect(bar.voiceMode).toBe(false);
    expect(overlayStore.alerts).toEqual([]);
  });

  it('without the camera, "相机" shows the settings alert and opens no camera; "相册" still picks', async () => {
    mediaAccess.record({ camera: 'denied', microphone: 'denied' });
    const { state, deps } = chat();
    await state._moreCameraBtnOnTap();
    // Both buttons use this same mock, so the check must come before the album is pressed.
    expect(deps.pickPicture).not.toHaveBeenCalled();
    expect(settingsAlert()).toEqual(ALERT);
    await state._moreViewPhotoBtnOnTap();
    expect(deps.pickPicture).toHaveBeenCalledWith('photos');
  });

  it('a photos permission the system refuses when picking shows the settings alert', async () => {
    // No answer is recorded in this test, so the alert can only come from the picker's rejection,
    // not from a refusal known beforehand.
    const { state } = chat(async () => Promise.reject(new MediaPermissionError('photos')));
    await state._moreViewPhotoBtnOnTap();
    expect(settingsAlert()).toEqual(ALERT);
  });
});
