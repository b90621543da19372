import { action, computed, makeObservable, observable } from 'mobx';
import { Global } from '../common/global.ts';
import { KeyboardVisibilityNotification } from '../common/keyboard_visibility.ts';
import { logError } from '../common/log.ts';
import { SpUtil } from '../common/SpUtil.ts';
import { AudioPlayer, AudioRecorder } from '../platform/audio/index.ts';
import {
  type ConnectionStatus,
  type ImChatListener,
  type ImClient,
  type ImConversation,
  type ImMessage,
  imClient,
  imConnection,
} from '../platform/im/index.ts';
import {
  ImagePicker,
  MediaPermissionError,
  mediaAccess,
  type PickSource,
  type PictureSize,
  permissionAlert,
  readPictureSize,
} from '../platform/media/index.ts';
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
  /** The chat service's connection: the bar under the title, and word when it is back. */
  connection: Pick<ConnectionStatus, 'banner' | 'onBack'>;
  /** Keeps what is not stored by the hub yet; sends and re-sends go through it. */
  outbox: Pick<ChatOutbox, 'send' | 'resend' | 'messagesOf' | 'storedByHub' | 'adoptUrl'>;
  readStored(key: 'alias' | 'avatar'): Promise<string>;
  recorder: ChatRecorder;
  player: ChatPlayer;
  pickPicture(source: PickSource): Promise<Blob | null>;
  readPictureSize(file: Blob): Promise<PictureSize | null>;
  showNotification(): Promise<void>;
  keyboard: KeyboardWatch;
  /** Opens the full-screen picture viewer on an address; resolves once it is shown. */
  openImage(src: string): Promise<void> | void;
  openUser(id: number): void;
  /** Takes the focus from the text field, which closes the keyboard. */
  hideKeyboard(): void;
}

export function platformChatDeps(
  openImage: (src: string) => Promise<void>,
  hideKeyboard: () => void,
): ChatPageDeps {
  const picker = new ImagePicker();
  return {
    im: imClient(),
    connection: imConnection,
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
  /** The list shows its last row; a batch arriving then is followed. */
  atEnd = true;
  /** Messages that came in while the user read further up: the pill above the input bar counts them. */
  unseenCount = 0;
  /** A jump to the end is on its way: the list's "not at the end" on the way there is not the user's. */
  private jumping = false;
  /** A picture viewer or a voice playback is being opened: a second tap waits for it. */
  private opening: Promise<void> | null = null;
  private stopWatchingConnection: (() => void) | null = null;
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
    makeObservable<ChatPageState, 'move' | 'setKeyboardVisible' | 'arrived'>(this, {
      inputType: observable,
      keyboardVisible: observable,
      text: observable,
      scrollToEndRequests: observable,
      atEnd: observable,
      unseenCount: observable,
      newMessagesPill: computed,
      listAtEndChanged: action,
      listJumpedToEnd: action,
      newMessagesPillOnTap: action,
      arrived: action,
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

  /** The thin bar under the title while the chat service cannot be reached; '' for none. */
  get connectionBanner(): string {
    return this.deps.connection.banner;
  }

  /** "N条新消息" while messages came in below what the user reads; '' for no pill. */
  get newMessagesPill(): string {
    return this.unseenCount > 0 ? `${this.unseenCount}条新消息` : '';
  }

  /** The screen is on: everything the chat listens to is taken up, and the history starts loading. */
  start(): void {
    this.keyboardSubscription = this.deps.keyboard.addNewListener((visible) =>
      this.setKeyboardVisible(visible),
    );
    void this.initRecorder();
    this.deps.im.addChatListener(this);
    this.stopWatchingConnection = this.deps.connection.onBack(() => void this.catchUp());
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
    this.stopWatchingConnection?.();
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

  /**
   * The connection is back after a loss: what came meanwhile is fetched. A
   * first page still on its way brings it itself.
   */
  private async catchUp(): Promise<void> {
    if (this.closed || !this.history.firstPageLoaded) return;
    const added = await this.history.loadNewest();
    if (!this.closed) this.arrived(added);
  }

  _setStateAndMoreToListViewEnd(): void {
    this.scrollToEndRequests += 1;
    this.unseenCount = 0;
    this.atEnd = true;
    this.jumping = true;
  }

  /** The list view's word that its last row came into view or left it. */
  listAtEndChanged(atEnd: boolean): void {
    if (!atEnd && this.jumping) return;
    this.atEnd = atEnd;
    if (atEnd) this.unseenCount = 0;
  }

  /** The list view has made its jump to the end; `atEnd` is where it landed. */
  listJumpedToEnd(atEnd: boolean): void {
    this.jumping = false;
    this.listAtEndChanged(atEnd);
  }

  newMessagesPillOnTap(): void {
    this._setStateAndMoreToListViewEnd();
  }

  onMessagesReceived(messages: ImMessage[]): void {
    void this.deps.showNotification();
    let added = 0;
    for (const message of messages) {
      if (message.conversationId === this.conversationId && this.list.append(message)) added += 1;
    }
    this.arrived(added);
  }

  /** New messages at the end: followed at the end of the list, counted on the pill further up. */
  private arrived(added: number): void {
    if (added === 0) return;
    if (this.atEnd) this._setStateAndMoreToListViewEnd();
    else this.unseenCount += added;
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

  /** Without the camera, the settings alert instead. */
  _moreCameraBtnOnTap(): Promise<void> {
    if (!mediaAccess.ensure('camera')) return Promise.resolve();
    return this.sendPictureFrom('camera');
  }

  /** Without the microphone, the settings alert instead of voice mode. */
  voiceAllowed(): boolean {
    return mediaAccess.ensure('microphone');
  }

  private async sendPictureFrom(source: PickSource): Promise<void> {
    let file: Blob | null;
    try {
      file = await this.deps.pickPicture(source);
    } catch (error) {
      logError('选择图片失败', error);
      if (error instanceof MediaPermissionError) void permissionAlert();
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

  /** The rows the list shows on screen now (not those drawn ahead): each gets its receipt. */
  rowsInView(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const wanted = new Set(ids);
    for (const message of this.list.messages) {
      if (wanted.has(message.msgId)) void this.receipts.acknowledge(message);
    }
  }

  /** A tap while a viewer or a playback is being opened does nothing: one double tap, one viewer. */
  _messageBubbleOnTap(message: ImMessage): void {
    if (this.opening) return;
    const body = message.body;
    let opening: Promise<void> | null = null;
    if (body.type === 'img') {
      const local = body.downloadStatus === 'succeeded' && body.localPath !== '';
      opening = Promise.resolve(this.deps.openImage(local ? body.localPath : body.remotePath));
    } else if (body.type === 'voice') {
      if (this.voicePlayer.currentMessageId === message.msgId) {
        this.deps.player.stopPlayer();
        this.voicePlayer.stopPlay();
      } else {
        opening = this.voicePlayer.playVoice(message, this.deps.player);
      }
    }
    if (!opening) return;
    const done = opening
      .catch((error: unknown) => logError('打开消息失败', error))
      .finally(() => {
        if (this.opening === done) this.opening = null;
      });
    this.opening = done;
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
