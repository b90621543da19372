import { observer } from 'mobx-react-lite';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import {
  ChatInputBarState,
  ChatInputBarType,
  type ChatInputHost,
  type Position,
  type Size,
} from '../../controller/chat_input_state.ts';
import type { MicrophoneHold } from '../../controller/voice_recording.ts';
import { sHeight } from '../widgets/shared_views.tsx';

const BAR_MIN_HEIGHT = 44;
const BAR_MAX_HEIGHT = 90;
// The field's sizes as chat.css draws them.
/** One line: the field's line height. */
const FIELD_LINE = 20;
/** The field's padding, under its last line. */
const FIELD_PADDING = 2;
/** Around the field's window: the bar's padding (2 × 6), the box's margin (2 × 2), the window's margin (6 + 4). */
const FIELD_SURROUND = 26;

/** The field's tallest window: whole lines, as many as fit in the tallest bar, at least one. */
function fieldMaxHeight(barMaxHeight: number): number {
  // With a bar of 90, 62 is left for text, which is 3.1 lines, so 3 are kept and the window is 62
  // high. A bar of 40 leaves 12, which is no whole line, and the minimum of one gives 22.
  const lines = Math.floor((barMaxHeight - FIELD_SURROUND - FIELD_PADDING) / FIELD_LINE);
  return Math.max(1, lines) * FIELD_LINE + FIELD_PADDING;
}

/**
 * The position counts from the element's top left corner and may lie outside its size: with the
 * top edge at 600, a pointer at 550 gives y = -50. Call it while the event is being handled, as
 * React clears currentTarget afterwards.
 */
function pointerOn(event: PointerEvent<HTMLElement>): { size: Size; position: Position } {
  const box = event.currentTarget.getBoundingClientRect();
  return {
    size: { width: box.width, height: box.height },
    position: { x: event.clientX - box.left, y: event.clientY - box.top },
  };
}

export const ChatInputBar = observer(function ChatInputBar({
  host,
  microphone,
}: {
  host: ChatInputHost & { setText(text: string): void };
  /** Held open while the bar shows the hold-to-talk button. */
  microphone?: MicrophoneHold;
}) {
  const [bar] = useState(() => new ChatInputBarState(host, microphone ?? null));
  useEffect(() => () => bar.dispose(), [bar]);
  const field = useRef<HTMLTextAreaElement>(null);
  const type = host.inputType;

  // The keyboard follows the input type: up for typing, down for anything else.
  // biome-ignore lint/correctness/useExhaustiveDependencies: leaving voice mode brings back a field to focus
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    if (type === ChatInputBarType.input) element.focus();
    else if (document.activeElement === element) element.blur();
  }, [type, field, bar.voiceMode]);

  const holdDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!bar.pressing) event.currentTarget.setPointerCapture(event.pointerId);
    bar._touchDown(event.pointerId);
  };
  const holdMove = (event: PointerEvent<HTMLDivElement>) => {
    const { size, position } = pointerOn(event);
    bar._voiceDragUp(size, position, event.pointerId);
  };
  const holdUp = (event: PointerEvent<HTMLDivElement>) => {
    const { size, position } = pointerOn(event);
    bar._voiceTouchUp(size, position, event.pointerId);
  };

  return (
    <div
      className="chat-input-bar"
      style={{ minHeight: sHeight(BAR_MIN_HEIGHT), maxHeight: sHeight(BAR_MAX_HEIGHT) }}
    >
      <button
        type="button"
        className="chat-input-icon"
        aria-label={bar.voiceMode ? '键盘' : '语音'}
        onClick={bar.voiceToggleOnTap}
      >
        <img
          src={
            bar.voiceMode ? 'images/chat_input_bar_voice_hidden.png' : 'images/chat_input_bar_voice_show.png'
          }
          alt=""
        />
      </button>
      {/* A label, so that a tap anywhere in the grey box (the bar's height) reaches the field. */}
      <label
        className={
          bar.voiceMode && bar.pressing ? 'chat-input-box chat-input-box-pressing' : 'chat-input-box'
        }
        style={{ minHeight: sHeight(32) }}
      >
        {bar.voiceMode ? (
          <div
            className="chat-voice-button"
            role="button"
            tabIndex={0}
            onPointerDown={holdDown}
            onPointerMove={holdMove}
            onPointerUp={holdUp}
            onPointerCancel={bar._voiceTouchCancel}
            onContextMenu={(event) => event.preventDefault()}
          >
            {bar.voiceLabel}
          </div>
        ) : (
          // The hidden copy of the text under the field gives it the height of its lines.
          <div
            className="chat-input-grow"
            data-value={host.text}
            style={{ maxHeight: fieldMaxHeight(sHeight(BAR_MAX_HEIGHT)) }}
          >
            <textarea
              ref={field}
              className="chat-input-field"
              rows={1}
              placeholder="请输入消息内容"
              enterKeyHint="enter"
              value={host.text}
              onChange={(event) => host.setText(event.target.value)}
              onFocus={() => host.textFieldOnTap()}
            />
          </div>
        )}
      </label>
      <button
        type="button"
        className="chat-input-icon"
        aria-label={type === ChatInputBarType.emoji ? '键盘' : '表情'}
        onClick={bar._faceBtnOnTap}
      >
        <img
          src={
            type === ChatInputBarType.emoji
              ? 'images/chat_input_bar_keyboard.png'
              : 'images/chat_input_bar_emoji.png'
          }
          alt=""
        />
      </button>
      {bar.hasText ? (
        <button
          type="button"
          className="chat-send-button"
          // A press that took the focus from the field would close the keyboard before the next message.
          onPointerDown={(event) => event.preventDefault()}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => bar._sendBtnDidClicked(host.text)}
        >
          发送
        </button>
      ) : (
        <button type="button" className="chat-input-icon" aria-label="更多" onClick={bar._moreBtnOnTap}>
          <img
            src={
              type === ChatInputBarType.more
                ? 'images/chat_input_bar_more_close.png'
                : 'images/chat_input_bar_more_show.png'
            }
            alt=""
          />
        </button>
      )}
    </div>
  );
});
