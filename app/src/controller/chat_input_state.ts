import { makeAutoObservable } from 'mobx';
import type { MicrophoneHold } from './voice_recording.ts';

/** Which input the chat screen shows: nothing, the keyboard, the emoji panel or the more panel. */
export const ChatInputBarType = {
  normal: 'normal',
  input: 'input',
  emoji: 'emoji',
  more: 'more',
} as const;
export type ChatInputBarType = (typeof ChatInputBarType)[keyof typeof ChatInputBarType];

/** What moves the input type: a toggle of the bar, the text field's focus, a tap on the messages. */
export type InputEvent = 'focus' | 'voiceToggle' | 'emojiToggle' | 'moreToggle' | 'bodyTap';

/**
 * The input type after an event. A toggle opens its own mode, and pressed
 * again goes back to typing; the voice toggle goes from nothing to typing and
 * from anything else to nothing. A tap on the messages closes the keyboard.
 */
export function nextInputType(
  from: ChatInputBarType,
  event: InputEvent,
  keyboardVisible: boolean,
): ChatInputBarType {
  switch (event) {
    case 'focus':
      return ChatInputBarType.input;
    case 'voiceToggle':
      return from === ChatInputBarType.normal ? ChatInputBarType.input : ChatInputBarType.normal;
    case 'emojiToggle':
      return from === ChatInputBarType.emoji ? ChatInputBarType.input : ChatInputBarType.emoji;
    case 'moreToggle':
      return from === ChatInputBarType.more ? ChatInputBarType.input : ChatInputBarType.more;
    case 'bodyTap':
      return keyboardVisible ? ChatInputBarType.normal : from;
  }
}

/** What the input bar calls on the chat screen. */
export interface ChatInputHost {
  readonly inputType: ChatInputBarType;
  readonly text: string;
  sendBtnOnTap(text: string): void;
  textFieldOnTap(): void;
  recordOrTextBtnOnTap(): void;
  emojiBtnOnTap(): void;
  moreBtnOnTap(): void;
  voiceBtnTouchDown(): void;
  voiceBtnTouchUpInside(): void;
  voiceBtnTouchUpOutside(): void;
  voiceBtnDragInside(): void;
  voiceBtnDragOutside(): void;
  /** The platform took the pointer away (a call came in, the system gesture won). */
  voiceBtnTouchCancel(): void;
  /** Whether voice mode may open; a host without a microphone says why itself. */
  voiceAllowed?(): boolean;
}

export interface Size {
  width: number;
  height: number;
}

export interface Position {
  x: number;
  y: number;
}

/** Whether a pointer at `position` (relative to the button) is on the button, edges included. */
export function isInside(size: Size, position: Position): boolean {
  return position.x >= 0 && position.x <= size.width && position.y >= 0 && position.y <= size.height;
}

/** The hold-to-talk button's label. */
export function voiceButtonLabel(pressing: boolean, pointerInside: boolean): string {
  if (!pressing) return '按住 说话';
  return pointerInside ? '松开发送' : '松开取消';
}

/**
 * The input bar's own state: the voice mode and the hold-to-talk button's
 * pointer. The microphone is held for as long as voice mode lasts. While the
 * button is held, anything else (a second finger, another toggle) cancels the
 * recording: the release that follows sends nothing.
 */
export class ChatInputBarState {
  voiceMode = false;
  pressing = false;
  pointerInside = true;
  /** The text was not empty when the emoji panel opened; the bar keeps that look while it is open. */
  private hadTextAtEmoji = false;
  /** The pointer that holds the button; others only cancel. */
  private holdingPointer: number | null = null;

  constructor(
    private readonly host: ChatInputHost,
    private readonly microphone: MicrophoneHold | null = null,
  ) {
    makeAutoObservable<ChatInputBarState, 'host' | 'microphone'>(
      this,
      { host: false, microphone: false },
      { autoBind: true },
    );
  }

  /** Whether the bar offers "发送"; not followed while the emoji panel is open. */
  get hasText(): boolean {
    return this.host.inputType === ChatInputBarType.emoji ? this.hadTextAtEmoji : this.host.text !== '';
  }

  voiceToggleOnTap(): void {
    this.cancelHold();
    if (!this.voiceMode && this.host.voiceAllowed?.() === false) return;
    this.host.recordOrTextBtnOnTap();
    this.setVoiceMode(!this.voiceMode);
  }

  _sendBtnDidClicked(text: string): void {
    if (text !== '') this.host.sendBtnOnTap(text);
  }

  _faceBtnOnTap(): void {
    this.cancelHold();
    this.setVoiceMode(false);
    this.hadTextAtEmoji = this.host.text !== '';
    this.host.emojiBtnOnTap();
  }

  _moreBtnOnTap(): void {
    this.cancelHold();
    this.setVoiceMode(false);
    this.host.moreBtnOnTap();
  }

  /** The bar is leaving with the chat: the microphone goes, a recording in progress is dropped. */
  dispose(): void {
    this.cancelHold();
    if (this.voiceMode) this.microphone?.releaseMicrophone();
  }

  private setVoiceMode(on: boolean): void {
    if (on === this.voiceMode) return;
    this.voiceMode = on;
    if (!this.microphone) return;
    if (on) {
      this.microphone.holdMicrophone().catch((error: unknown) => console.log('麦克风打开失败', error));
    } else {
      this.microphone.releaseMicrophone();
    }
  }

  /** A press on the button; a second pointer while one holds it cancels the recording instead. */
  _touchDown(pointerId = 0): void {
    if (this.pressing) {
      if (pointerId !== this.holdingPointer) this.cancelHold();
      return;
    }
    this.host.voiceBtnTouchDown();
    this.holdingPointer = pointerId;
    this.pressing = true;
    this.pointerInside = true;
  }

  _voiceDragUp(size: Size, position: Position, pointerId = 0): void {
    if (!this.pressing || pointerId !== this.holdingPointer) return;
    if (isInside(size, position)) this._dragInside();
    else this._dragOutside();
  }

  _dragInside(): void {
    this.pointerInside = true;
    this.host.voiceBtnDragInside();
  }

  _dragOutside(): void {
    this.pointerInside = false;
    this.host.voiceBtnDragOutside();
  }

  /** The release decides by where the pointer is now, whatever the last move said. */
  _voiceTouchUp(size: Size, position: Position, pointerId = 0): void {
    if (!this.pressing || pointerId !== this.holdingPointer) return;
    if (isInside(size, position)) this.host.voiceBtnTouchUpInside();
    else this.host.voiceBtnTouchUpOutside();
    this.endHold();
  }

  _voiceTouchCancel(): void {
    this.cancelHold();
  }

  private cancelHold(): void {
    if (!this.pressing) return;
    this.host.voiceBtnTouchCancel();
    this.endHold();
  }

  private endHold(): void {
    this.pressing = false;
    this.pointerInside = true;
    this.holdingPointer = null;
  }

  get voiceLabel(): string {
    return voiceButtonLabel(this.pressing, this.pointerInside);
  }
}
