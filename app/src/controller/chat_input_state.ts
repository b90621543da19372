import { makeAutoObservable } from 'mobx';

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

/** The input bar's own state: the voice mode and the hold-to-talk button's pointer. */
export class ChatInputBarState {
  voiceMode = false;
  pressing = false;
  pointerInside = true;
  /** The text was not empty when the emoji panel opened; the bar keeps that look while it is open. */
  private hadTextAtEmoji = false;

  constructor(private readonly host: ChatInputHost) {
    makeAutoObservable<ChatInputBarState, 'host'>(this, { host: false }, { autoBind: true });
  }

  /** Whether the bar offers "发送"; not followed while the emoji panel is open. */
  get hasText(): boolean {
    return this.host.inputType === ChatInputBarType.emoji ? this.hadTextAtEmoji : this.host.text !== '';
  }

  voiceToggleOnTap(): void {
    if (!this.voiceMode && this.host.voiceAllowed?.() === false) return;
    this.host.recordOrTextBtnOnTap();
    this.voiceMode = !this.voiceMode;
  }

  _sendBtnDidClicked(text: string): void {
    if (text !== '') this.host.sendBtnOnTap(text);
  }

  _faceBtnOnTap(): void {
    this.voiceMode = false;
    this.pressing = false;
    this.hadTextAtEmoji = this.host.text !== '';
    this.host.emojiBtnOnTap();
  }

  _moreBtnOnTap(): void {
    this.voiceMode = false;
    this.pressing = false;
    this.host.moreBtnOnTap();
  }

  _touchDown(): void {
    this.host.voiceBtnTouchDown();
    this.pressing = true;
    this.pointerInside = true;
  }

  _voiceDragUp(size: Size, position: Position): void {
    if (!this.pressing) return;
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
  _voiceTouchUp(size: Size, position: Position): void {
    if (!this.pressing) return;
    if (isInside(size, position)) this.host.voiceBtnTouchUpInside();
    else this.host.voiceBtnTouchUpOutside();
    this.pressing = false;
  }

  _voiceTouchCancel(): void {
    if (!this.pressing) return;
    this.host.voiceBtnTouchCancel();
    this.pressing = false;
  }

  get voiceLabel(): string {
    return voiceButtonLabel(this.pressing, this.pointerInside);
  }
}
