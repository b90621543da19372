import { action, makeObservable, observable } from 'mobx';
import { Global } from '../common/global.ts';
import { KeyboardVisibilityNotification } from '../common/keyboard_visibility.ts';
import { logError } from '../common/log.ts';
import { SpUtil } from '../common/SpUtil.ts';
import { AudioPlayer, AudioRecorder } from '../platform/audio/index.ts';
import {
  type ImChatListener,
  type ImClient,
  type ImConversation,
  type ImMessage,
  imClient,
} from '../platform/im/index.ts';
import { ImagePicker, type PickSource, type PictureSize, readPictureSize } from '../platform/media/index.ts';
import { nav } from '../platform/nav/index.ts';
import { ChatHistoryPager } from './chat_history_pager.ts';
import { ChatInputBarType, type ChatInputHost, type InputEvent, nextInputType } from './chat_input_state.ts';
import { ChatMessageList } from './chat_message_list.ts';
import { type ChatOutbox, chatOutbox } from './chat_outbox.ts';
import { ChatReceipts } from './chat_receipts.ts';
import { ChatSender } from './chat_sender.ts';
import { ChatVoicePlayer, type VoicePlayer } from './chat_voice_player.ts';
import { type VoiceRecorder, VoiceRecording } from './voice_recording.ts';

/** The more panel's entries, in order. */
export interface ChatMoreViewItem {
  icon: string;
  label: string;
  action: () => void;
}

export interface ChatRecorder extends VoiceRecorder {
  openRecorder(): Promise<void>;
  closeRecorder(): Promise<void>;
  /** Hands a recorded file over to the message that sends it. */
  fileAt(path: string): { blob: Blob; name: string } | undefined;
}

export interface ChatPlayer extends VoicePlayer {
  openPlayer(): void;
  closePlayer(): void;
}

export interface KeyboardWatch {
  addNewListener(onChange: (visible: boolean) => void): number;
  removeListener(id: number): void;
}

/** What the chat screen uses from the platform; tests hand in their own. */
export interface ChatPageDeps {
  im: ImClient;
  /** Keeps what is not stored by the hub yet; sends and re-sends go through it. */
  outbox: Pick<ChatOutbox, 'send' | 'resend' | 'messagesOf' | 'storedByHub' | 'adoptUrl'>;
  readStored(key: 'alias' | 'avatar'): Promise<string>;
  recorder: ChatRecorder;
  player: ChatPlayer;
  pickPicture(source: PickSource): Promise<Blob | null>;
  readPictureSize(file: Blob): Promise<PictureSize | null>;
  showNotification(): Promise<void>;
  keyboard: KeyboardWatch;
  /** Opens the full-screen picture viewer on an address. */
  openImage(src: string): void;
  openUser(id: number): void;
  /** Takes the focus from the text field, which closes the keyboard. */
  hideKeyboard(): void;
}

export function platformChatDeps(openImage: (src: string) => void, hideKeyboard: () => void): ChatPageDeps {
  const picker = new ImagePicker();
  return {
    im: imClient(),
    outbox: chatOutbox(),
    readStored: (key) => SpUtil.getString(key),
    recorder: new AudioRecorder(),
    player: new AudioPlayer(),
    pickPicture: async (source) => (await picker.pickImage(source))?.read() ?? null,
    readPictureSize,
    showNotification: () => Global.showNotification(),
    keyboard: new KeyboardVisibilityNotification(),
    openImage,
    openUser: (id) => void nav.push('/user_info', id),
    hideKeyboard,
  };
}

/** How long the list waits for the new rows to be laid out before it jumps to the end. */
export const SCROLL_TO_END_DELAY_MS = 100;

/**
 * The chat screen: one conversation's messages, paged in from the history,
 * with live arrivals, sending and re-sending, read receipts and the input
 * modes of the bar below. The history, the sending, the receipts and the
 * recording are each a part of their own; this is what the views talk to.
 */
export class ChatPageState implements ChatInputHost, ImChatListener {
  readonly list = new ChatMessageList();
  inputType: ChatInputBarType = ChatInputBarType.normal;
  keyboardVisible = false;
  text = '';
  /** Grows by one for each "redraw and scroll to the end"; the list view follows it. */
  scrollToEndRequests = 0;
  readonly voicePlayer = new ChatVoicePlayer();
  readonly moreItems: readonly ChatMoreViewItem[];
  private readonly history: ChatHistoryPager;
  private readonly sender: ChatSender;
  private readonly receipts: ChatReceipts;
  private readonly recording: VoiceRecording;
  private keyboardSubscription: number | null = null;
  private closed = false;

  constructor(
    readonly title: string,
    readonly conversation: ImConversation | null,
    private readonly deps: ChatPageDeps,
  ) {
    this.history = new ChatHistoryPager(this.list, this.conversationId, conversation?.type ?? 'chat', deps);
    this.sender = new ChatSender(this.list, conversation, deps, () => this._setStateAndMoreToListViewEnd());
    this.receipts = new ChatReceipts(deps.im);
    this.recording = new VoiceRecording(deps.recorder, (path, seconds) => this.sendVoice(path, seconds));
    this.moreItems = [
      {
        icon: 'images/chat_input_more_photo.png',
        label: '相册',
        action: () => this._moreViewPhotoBtnOnTap(),
      },
      { icon: 'images/chat_input_more_camera.png', label: '相机', action: () => this._moreCameraBtnOnTap() },
    ];
    makeObservable<ChatPageState, 'move' | 'setKeyboardVisible'>(this, {
      inputType: observable,
      keyboardVisible: observable,
      text: observable,
      scrollToEndRequests: observable,
      move: action,
      setKeyboardVisible: action,
      setText: action,
      appendEmoji: action,
      deleteLastCharacter: action,
      _setStateAndMoreToListViewEnd: action,
      bodyOnTap: action,
      onMessagesReceived: action,
    });
  }

  get conversationId(): string {
    return this.conversation?.id ?? '';
  }

  /** The first history page has been answered (or failed): the list can be drawn at its end. */
  get firstPageLoaded(): boolean {
    return this.history.firstPageLoaded;
  }

  /** The screen is on: everything the chat listens to is taken up, and the history starts loading. */
  start(): void {
    this.keyboardSubscription = this.deps.keyboard.addNewListener((visible) =>
      this.setKeyboardVisible(visible),
    );
    void this.initRecorder();
    this.deps.im.addChatListener(this);
    const conversation = this.conversation;
    if (conversation) {
      this.deps.im
        .markAllMessagesAsRead(conversation.id, conversation.type)
        .catch((error: unknown) => logError('标记已读失败', error));
    }
    this.history.start();
    if (conversation?.type !== 'chatRoom') void this._loadMessages();
    else void this.joinChatRoom();
  }

  /** The screen is leaving: a recording in progress is dropped, and everything is let go. */
  async dispose(): Promise<void> {
    this.closed = true;
    this.history.close();
    if (this.keyboardSubscription !== null) this.deps.keyboard.removeListener(this.keyboardSubscription);
    this.deps.im.removeChatListener(this);
    if (this.conversation?.type === 'chatRoom') {
      this.deps.im
        .leaveChatRoom(this.conversation.id)
        .catch((error: unknown) => logError('退出房间失败', error));
    }
    this.recording.cancel();
    await this.recording.settled();
    await this.deps.recorder.closeRecorder().catch((error: unknown) => logError('关闭录音失败', error));
    this.deps.player.stopPlayer();
    this.deps.player.closePlayer();
    this.sender.releasePictureUrls();
  }

  private async initRecorder(): Promise<void> {
    try {
      await this.deps.recorder.openRecorder();
      this.deps.player.openPlayer();
    } catch (error) {
      logError('录音组件加载失败', error);
    }
  }

  private async joinChatRoom(): Promise<void> {
    try {
      await this.deps.im.joinChatRoom(this.conversationId);
    } catch (error) {
      logError(`加入房间失败 -- ${String(error)}`);
      return;
    }
    await this._loadMessages();
  }

  /** The list came within a screen of its top: the next older page, in place before the top is reached. */
  onNearTop(): void {
    void this._loadMessages({ moveBottom: false });
  }

  /** Loads the page older than the oldest listed message and puts it in front. */
  async _loadMessages({ moveBottom = true }: { moveBottom?: boolean } = {}): Promise<void> {
    const arrived = await this.history.loadOlder();
    if (arrived && moveBottom) this._setStateAndMoreToListViewEnd();
  }

  _setStateAndMoreToListViewEnd(): void {
    this.scrollToEndRequests += 1;
  }

  onMessagesReceived(messages: ImMessage[]): void {
    void this.deps.showNotification();
    for (const message of messages) {
      if (message.conversationId === this.conversationId) this.list.append(message);
    }
    this._setStateAndMoreToListViewEnd();
  }

  // ---- sending

  _sendMessage(message: ImMessage): Promise<void> {
    return this.sender.send(message);
  }

  _sendTextMessage(text: string): void {
    if (!this.sender.sendText(text)) return;
    this._setStateAndMoreToListViewEnd();
    this.setText('');
  }

  _resendMessage(message: ImMessage): Promise<void> {
    return this.sender.resend(message);
  }

  _moreViewPhotoBtnOnTap(): Promise<void> {
    return this.sendPictureFrom('photos');
  }

  _moreCameraBtnOnTap(): Promise<void> {
    return this.sendPictureFrom('camera');
  }

  private async sendPictureFrom(source: PickSource): Promise<void> {
    let file: Blob | null;
    try {
      file = await this.deps.pickPicture(source);
    } catch (error) {
      logError('选择图片失败', error);
      return;
    }
    if (file) await this._sendImageMessage(file);
  }

  /** A picture that cannot be decoded is not sent. */
  _sendImageMessage(file: Blob): Promise<void> {
    return this.sender.sendImage(file);
  }

  private sendVoice(path: string, seconds: number): void {
    if (this.closed) return;
    this.sender.sendVoice(path, this.deps.recorder.fileAt(path)?.blob, seconds);
  }

  // ---- rows

  /** Runs each time a row is built: a one-to-one message from the other party gets its receipt and read mark, once. */
  _makeMessageAsRead(message: ImMessage): Promise<void> {
    return this.receipts.acknowledge(message);
  }

  _messageBubbleOnTap(message: ImMessage): void {
    const body = message.body;
    if (body.type === 'img') {
      const local = body.downloadStatus === 'succeeded' && body.localPath !== '';
      this.deps.openImage(local ? body.localPath : body.remotePath);
    } else if (body.type === 'voice') {
      if (this.voicePlayer.currentMessageId === message.msgId) {
        this.deps.player.stopPlayer();
        this.voicePlayer.stopPlay();
      } else {
        void this.voicePlayer.playVoice(message, this.deps.player);
      }
    }
  }

  /** A sender whose name is not a decimal number has no page to open. */
  avatarOnTap(sender: string): void {
    if (/^\d+$/.test(sender)) this.deps.openUser(Number.parseInt(sender, 10));
  }

  // ---- the input bar

  private move(event: InputEvent): void {
    this.inputType = nextInputType(this.inputType, event, this.keyboardVisible);
    this._setStateAndMoreToListViewEnd();
  }

  private setKeyboardVisible(visible: boolean): void {
    this.keyboardVisible = visible;
    this._setStateAndMoreToListViewEnd();
  }

  setText(text: string): void {
    this.text = text;
  }

  sendBtnOnTap(text: string): void {
    this._sendTextMessage(text);
  }

  textFieldOnTap(): void {
    this.move('focus');
  }

  recordOrTextBtnOnTap(): void {
    this.move('voiceToggle');
  }

  emojiBtnOnTap(): void {
    this.move('emojiToggle');
  }

  moreBtnOnTap(): void {
    this.move('moreToggle');
  }

  /** A tap on the messages closes the keyboard when it is up. */
  bodyOnTap(): void {
    if (!this.keyboardVisible) return;
    this.inputType = nextInputType(this.inputType, 'bodyTap', true);
    this.deps.hideKeyboard();
  }

  appendEmoji(code: string): void {
    this.text += code;
  }

  /** Removes the last character, a whole one: an emoji of the keyboard is never split in two. */
  deleteLastCharacter(): void {
    if (this.text === '') return;
    const characters = Array.from(this.text);
    characters.pop();
    this.text = characters.join('');
  }

  voiceBtnTouchDown(): void {
    this.recording.touchDown();
  }

  voiceBtnTouchUpInside(): void {
    this.recording.touchUpInside();
  }

  voiceBtnTouchUpOutside(): void {
    this.recording.touchUpOutside();
    this._setStateAndMoreToListViewEnd();
  }

  // A finger moving over or off the button changes nothing until it lifts.
  voiceBtnDragInside(): void {}

  voiceBtnDragOutside(): void {}

  voiceBtnTouchCancel(): void {
    this.recording.cancel();
  }

  /** Resolves when the recorder's queued steps are done (tests wait on it). */
  recordingSettled(): Promise<void> {
    return this.recording.settled();
  }
}
