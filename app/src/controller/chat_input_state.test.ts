/*
 * Checks the input bar from the inside out: first the pure step from one input type to the next,
 * then the bar's state object driven by taps, then the hold-to-talk pointer rules, and last the
 * microphone and interrupted presses. The fake host moves its input type with the same function
 * that the first block tests, so a bar test covers the table and the bar together. What the bar
 * reports about sending and pressing lands in the host's call log, and the tests compare that log
 * in order. Each test builds a fresh bar and host, so no press or voice mode carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatInputBarState,
  ChatInputBarType,
  type ChatInputHost,
  type InputEvent,
  isInside,
  nextInputType,
  voiceButtonLabel,
} from './chat_input_state.ts';

const { normal, input, emoji, more } = ChatInputBarType;
const ALL = [normal, input, emoji, more] as const;

describe('the input type after an event', () => {
  // Covers four events from each of the four types, 16 rows in all; the focus rows are generated
  // because focus gives `input` from everywhere. The keyboard flag can stay false here, since only
  // `bodyTap` reads it, and that event has its own test below.
  const table: [InputEvent, ChatInputBarType, ChatInputBarType][] = [
    ...ALL.map((from) => ['focus', from, input] as [InputEvent, ChatInputBarType, ChatInputBarType]),
    ['voiceToggle', normal, input],
    ['voiceToggle', input, normal],
    ['voiceToggle', emoji, normal],
    ['voiceToggle', more, normal],
    ['emojiToggle', emoji, input],
    ['emojiToggle', normal, emoji],
    ['emojiToggle', input, emoji],
    ['emojiToggle', more, emoji],
    ['moreToggle', more, input],
    ['moreToggle', normal, more],
    ['moreToggle', input, more],
    ['moreToggle', emoji, more],
  ];
  it.each(table)('%s from %s gives %s', (event, from, to) => {
    expect(nextInputType(from, event, false)).toBe(to);
  });

  // With the keyboard down the type must come back unchanged, so an open emoji or more panel
  // survives a tap on the messages.
  it.each(ALL)('a tap on the messages from %s closes to normal only with the keyboard up', (from) => {
    expect(nextInputType(from, 'bodyTap', true)).toBe(normal);
    expect(nextInputType(from, 'bodyTap', false)).toBe(from);
  });
});

/** The chat screen's side of the bar: the input type moves by the table, the text is set by hand. */
class Host implements ChatInputHost {
  inputType: ChatInputBarType = normal;
  /**
   * A plain field is enough although `hasText` is a MobX computed value: read outside a reaction
   * it is worked out anew each time, so a changed text shows at once.
   */
  text = '';
  /**
   * Toggles and focus leave no entry here, only sends and what happens to the hold button. That is
   * why tests can compare the whole list even after switching modes.
   */
  calls: string[] = [];
  private move(event: InputEvent) {
    this.inputType = nextInputType(this.inputType, event, false);
  }
  sendBtnOnTap(text: string) {
    this.calls.push(`send:${text}`);
  }
  textFieldOnTap() {
    this.move('focus');
  }
  recordOrTextBtnOnTap() {
    this.move('voiceToggle');
  }
  emojiBtnOnTap() {
    this.move('emojiToggle');
  }
  moreBtnOnTap() {
    this.move('moreToggle');
  }
  voiceBtnTouchDown() {
    this.calls.push('down');
  }
  voiceBtnTouchUpInside() {
    this.calls.push('upInside');
  }
  voiceBtnTouchUpOutside() {
    this.calls.push('upOutside');
  }
  voiceBtnDragInside() {
    this.calls.push('dragInside');
  }
  voiceBtnDragOutside() {
    this.calls.push('dragOutside');
  }
  voiceBtnTouchCancel() {
    this.calls.push('cancel');
  }
}

function bar() {
  const host = new Host();
  // No microphone is passed, so the bar falls back to null and voice mode is just a flag in these
  // tests.
  return { host, bar: new ChatInputBarState(host) };
}

describe('the input bar', () => {
  it('typing, then the voice toggle shows the hold button without keyboard, and again brings typing back', () => {
    const { host, bar: b } = bar();
    // Focus reaches the host directly, as the bar has no method for it. From `input` the first
    // voice toggle gives `normal`, which hides the keyboard, and the second gives `input` again.
    host.textFieldOnTap();
    expect([host.inputType, b.voiceMode]).toEqual([input, false]);
    b.voiceToggleOnTap();
    expect([host.inputType, b.voiceMode]).toEqual([normal, true]);
    b.voiceToggleOnTap();
    expect([host.inputType, b.voiceMode]).toEqual([input, false]);
  });

  it.each([
    ['emoji', (b: ChatInputBarState) => b._faceBtnOnTap(), emoji],
    ['more', (b: ChatInputBarState) => b._moreBtnOnTap(), more],
  ])('the %s toggle leaves voice mode and a press in progress', (_name, tap, to) => {
    const { host, bar: b } = bar();
    b.voiceToggleOnTap();
    // The press has to be under way before the tap, otherwise `pressing` would be false without
    // the toggle having ended anything.
    b._touchDown();
    tap(b);
    expect([host.inputType, b.voiceMode, b.pressing]).toEqual([to, false, false]);
  });

  it('offers "发送" while the field holds text, the more toggle when empty; the emoji panel keeps the look it opened with', () => {
    const { host, bar: b } = bar();
    expect(b.hasText).toBe(false);
    host.text = 'a';
    expect(b.hasText).toBe(true);
    host.text = '';
    expect(b.hasText).toBe(false);
    // The bar notes whether there is text before the host switches to the panel. The field is
    // empty at this moment, so the answer stays false when '[微笑]' arrives, until the second tap
    // returns to `input` and the live text counts again.
    b._faceBtnOnTap();
    host.text = '[微笑]';
    expect(b.hasText).toBe(false);
    b._faceBtnOnTap();
    expect(b.hasText).toBe(true);
  });

  it('sends spaces as they are, and nothing for an empty field', () => {
    const { host, bar: b } = bar();
    // Only the exactly empty string is held back. Nothing is trimmed, so two spaces go out as two
    // spaces.
    b._sendBtnDidClicked('');
    b._sendBtnDidClicked('  ');
    expect(host.calls).toEqual(['send:  ']);
  });
});

describe('the hold-to-talk button', () => {
  const size = { width: 200, height: 40 };

  // Both edges belong to the button: 0 and 200 are inside across its width, while -1 and 201 are
  // not. The check uses no rounding, so half a pixel above the top is already outside.
  it.each([
    [{ x: 0, y: 0 }, true],
    [{ x: 200, y: 40 }, true],
    [{ x: 100, y: 20 }, true],
    [{ x: -1, y: 20 }, false],
    [{ x: 201, y: 20 }, false],
    [{ x: 100, y: -0.5 }, false],
    [{ x: 100, y: 41 }, false],
  ])('a pointer at %o is inside: %s', (position, inside) => {
    expect(isInside(size, position)).toBe(inside);
  });

  it('labels its three states', () => {
    // Without a press the pointer's place does not matter, which turns four combinations into
    // three labels.
    expect(voiceButtonLabel(false, true)).toBe('按住 说话');
    expect(voiceButtonLabel(false, false)).toBe('按住 说话');
    expect(voiceButtonLabel(true, true)).toBe('松开发送');
    expect(voiceButtonLabel(true, false)).toBe('松开取消');
  });

  // The last two rows set the final move against the release position. The release must win,
  // because a pointer can lift somewhere no move event reported.
  it.each([
    [
      'released inside after sliding out and back',
      [
        { x: 100, y: -30 },
        { x: 100, y: 20 },
      ],
      { x: 50, y: 20 },
      'upInside',
    ],
    ['released outside', [{ x: 100, y: -30 }], { x: 100, y: -30 }, 'upOutside'],
    ['released inside though the last move was outside', [{ x: 100, y: -30 }], { x: 10, y: 10 }, 'upInside'],
    ['released outside though the last move was inside', [{ x: 100, y: 20 }], { x: 300, y: 10 }, 'upOutside'],
  ])('%s', (_case, moves, release, ending) => {
    const { host, bar: b } = bar();
    b.voiceToggleOnTap();
    b._touchDown();
    expect(b.voiceLabel).toBe('松开发送');
    for (const move of moves) b._voiceDragUp(size, move);
    b._voiceTouchUp(size, release);
    expect(host.calls.at(-1)).toBe(ending);
    // Matches both `upInside` and `upOutside`, so a release reported twice, or once each way,
    // fails here even if the last entry is right.
    expect(host.calls.filter((c) => c.startsWith('up'))).toHaveLength(1);
    expect(b.voiceLabel).toBe('按住 说话');
  });

  it('follows the pointer out and in with its label', () => {
    const { host, bar: b } = bar();
    b._touchDown();
    b._voiceDragUp(size, { x: 100, y: -30 });
    expect(b.voiceLabel).toBe('松开取消');
    b._voiceDragUp(size, { x: 100, y: 20 });
    expect(b.voiceLabel).toBe('松开发送');
    expect(host.calls).toEqual(['down', 'dragOutside', 'dragInside']);
  });

  it('ignores moves and releases without a press, and a cancelled press ends as a cancel', () => {
    const { host, bar: b } = bar();
    b._voiceDragUp(size, { x: 10, y: 10 });
    b._voiceTouchUp(size, { x: 10, y: 10 });
    // The two calls before this press leave no trace in the log. Of the two cancels after it only
    // the first counts, since it ends the press and the second finds none.
    b._touchDown();
    b._voiceTouchCancel();
    b._voiceTouchCancel();
    expect(host.calls).toEqual(['down', 'cancel']);
    expect(b.pressing).toBe(false);
  });
});

/** Notes when the bar holds and lets go of the microphone. */
class Microphone {
  log: string[] = [];
  /**
   * Has to return a promise because the bar attaches a `catch` to it. The entry is still logged
   * synchronously, as an async body runs at once up to its first `await`, so tests can read the
   * log right after the tap.
   */
  async holdMicrophone() {
    this.log.push('hold');
  }
  releaseMicrophone() {
    this.log.push('release');
  }
}

function barWithMicrophone() {
  const host = new Host();
  const microphone = new Microphone();
  return { host, microphone, bar: new ChatInputBarState(host, microphone) };
}

describe('the microphone and a hold in progress', () => {
  const size = { width: 200, height: 40 };

  it('holds the microphone from entering voice mode until typing, emoji, more or the chat leaving takes over', () => {
    const { microphone, bar: b } = barWithMicrophone();
    b.voiceToggleOnTap();
    expect(microphone.log).toEqual(['hold']);
    // Pressing and releasing does not open it again: it stays held between recordings.
    b._touchDown();
    b._voiceTouchUp(size, { x: 10, y: 10 });
    expect(microphone.log).toEqual(['hold']);
    b.voiceToggleOnTap();
    expect(microphone.log).toEqual(['hold', 'release']);
    // The two toggles release by switching voice mode off, while `dispose` releases directly; each
    // way must let go exactly once.
    for (const leave of [
      (x: ChatInputBarState) => x._faceBtnOnTap(),
      (x: ChatInputBarState) => x._moreBtnOnTap(),
      (x: ChatInputBarState) => x.dispose(),
    ]) {
      const { microphone: m, bar: other } = barWithMicrophone();
      other.voiceToggleOnTap();
      leave(other);
      expect(m.log).toEqual(['hold', 'release']);
    }
    // Leaving a chat that was not in voice mode lets go of nothing it never took.
    const idle = barWithMicrophone();
    idle.bar.dispose();
    expect(idle.microphone.log).toEqual([]);
  });

  it.each([
    ['the emoji toggle', (b: ChatInputBarState) => b._faceBtnOnTap()],
    ['the more toggle', (b: ChatInputBarState) => b._moreBtnOnTap()],
    ['the voice toggle', (b: ChatInputBarState) => b.voiceToggleOnTap()],
    ['a second finger on the button', (b: ChatInputBarState) => b._touchDown(7)],
    ['the chat leaving', (b: ChatInputBarState) => b.dispose()],
  ])('%s while holding cancels the recording, and the release after it sends nothing', (_case, act) => {
    const { host, bar: b } = barWithMicrophone();
    b.voiceToggleOnTap();
    // Pointer 1 holds the button, so `_touchDown(7)` in the table counts as a second finger. A
    // repeated press with id 1 would be ignored and cancel nothing.
    b._touchDown(1);
    act(b);
    expect(b.pressing).toBe(false);
    // The finger that started the press lifts after the cancel. No press is left for it to end, so
    // no `upInside` may follow, which would send the dropped recording.
    b._voiceTouchUp(size, { x: 10, y: 10 }, 1);
    expect(host.calls).toEqual(['down', 'cancel']);
  });

  it('follows only the finger that pressed: another one moving or lifting changes nothing', () => {
    const { host, bar: b } = barWithMicrophone();
    b.voiceToggleOnTap();
    b._touchDown(1);
    // Pointer 2 leaves the button and lifts outside. Neither the label nor the log may react, and
    // pointer 1 can still finish its recording normally. Only a new press by another finger
    // cancels, not its moves or its release.
    b._voiceDragUp(size, { x: 100, y: -30 }, 2);
    b._voiceTouchUp(size, { x: 100, y: -30 }, 2);
    expect(b.voiceLabel).toBe('松开发送');
    b._voiceTouchUp(size, { x: 10, y: 10 }, 1);
    expect(host.calls).toEqual(['down', 'upInside']);
  });
});
