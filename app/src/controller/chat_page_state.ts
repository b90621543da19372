import { action, makeObservable, observable } from 'mobx';
import { Global } from '../common/global.ts';
import { KeyboardVisibilityNotification } from '../common/keyboard_visibility.ts';
import { SpUtil } from '../common/SpUtil.ts';
import { AudioPlayer, AudioRecorder } from '../platform/audio/index.ts';
import {
  type ImChatListener,
  type ImClient,
  type ImConversation,
  type ImMessage,
  imClient,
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
import { ChatInputBarType, type ChatInputHost, type InputEvent, nextInputType } from './chat_input_state.ts';
import { ChatMessageList } from './chat_message_list.ts';
import { type ChatOutbox, chatOutbox } from './chat_outbox.ts';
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

const HISTORY_PAGE = 20;

/** Merges two lists that are each oldest first; at the same time the history's message comes first. */
function mergeByTime(history: readonly ImMessage[], kept: readonly ImMessage[]): ImMessage[] {
  const merged: ImMessage[] = [];
  let k = 0;
  for (const message of history) {
    while (k < kept.length && kept[k]!.serverTime < message.serverTime) merged.push(kept[k++]!);
    merged.push(message);
  }
  return merged.concat(kept.slice(k));
}

/**
 * The chat screen: one conversation's messages, paged in from the history,
 * with live arrivals, sending and re-sending, read receipts and the input
 * modes of the bar below.
 */
export class ChatPageState implements ChatInputHost, ImChatListener {
  readonly list = new ChatMessageList();
  inputType: ChatInputBarType = ChatInputBarType.normal;
  keyboardVisible = false;
  text = '';
  /** Grows by one for each "redraw and scroll to the end"; the list view follows it. */
  scrollToEndRequests = 0;
  /** The first history page has been answered (or failed): the list can be drawn at its end. */
  firstPageLoaded = false;
  readonly voicePlayer = new ChatVoicePlayer();
  readonly moreItems: readonly ChatMoreViewItem[];
  private readonly recording: VoiceRecording;
  private keyboardSubscription: number | null = null;
  private readonly loadingFrom = new Set<string>();
  /** Start ids whose older page came back empty: the history ends there. */
  private readonly exhaustedAt = new Set<string>();
  private readonly acknowledging = new Set<string>();
  /** Pictures sent from this screen, each shown from an object URL of its own while the screen is open. */
  private readonly sentPictures: { message: ImMessage; url: string }[] = [];
  private closed = false;
  /** The outbox's messages of this conversation not listed yet: each goes in with the page it belongs to. */
  private kept: Promise<ImMessage[]> = Promise.resolve([]);

  constructor(
    readonly title: string,
    readonly conversation: ImConversation | null,
    private readonly deps: ChatPageDeps,
  ) {
    this.recording = new VoiceRecording(deps.recorder, (path, seconds) => this.sendVoice(path, seconds));
    this.moreItems = [
      {
        icon: 'images/chat_input_more_photo.png',
        label: '相册',
        action: () => this._moreViewPhotoBtnOnTap(),
      },
      { icon: 'images/chat_input_more_camera.png', label: '相机', action: () => this._moreCameraBtnOnTap() },
    ];
    makeObservable<ChatPageState, 'move' | 'setKeyboardVisible' | 'pageArrived'>(this, {
      inputType: observable,
      keyboardVisible: observable,
      text: observable,
      scrollToEndRequests: observable,
      firstPageLoaded: observable,
      pageArrived: action,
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
        .catch((error: unknown) => console.log('标记已读失败', error));
    }
    this.kept = this.deps.outbox.messagesOf(this.conversationId).catch((error: unknown) => {
      console.log('读取待发消息失败', error);
      return [];
    });
    if (conversation?.type !== 'chatRoom') void this._loadMessages();
    else void this.joinChatRoom();
  }

  /** The screen is leaving: a recording in progress is dropped, and everything is let go. */
  async dispose(): Promise<void> {
    this.closed = true;
    if (this.keyboardSubscription !== null) this.deps.keyboard.removeListener(this.keyboardSubscription);
    this.deps.im.removeChatListener(this);
    if (this.conversation?.type === 'chatRoom') {
      this.deps.im.leaveChatRoom(this.conversation.id).catch((error: unknown) => console.log(error));
    }
    this.recording.cancel();
    await this.recording.settled();
    await this.deps.recorder.closeRecorder().catch((error: unknown) => console.log(error));
    this.deps.player.stopPlayer();
    this.deps.player.closePlayer();
    this.releasePictureUrls();
  }

  /**
   * The IM client keeps a sent message and hands the same object to the next
   * visit of this chat, so the address is taken off the message before it stops
   * loading: the picture then shows from the server.
   */
  private releasePictureUrls(): void {
    for (const { message, url } of this.sentPictures) {
      // A picture the outbox still keeps shows from this address at the next visit too.
      if (this.deps.outbox.adoptUrl(message, url)) continue;
      const body = message.body;
      if (body.type === 'img') {
        if (body.localPath === url) body.localPath = '';
        if (body.thumbnailLocalPath === url) body.thumbnailLocalPath = '';
      }
      URL.revokeObjectURL(url);
    }
    this.sentPictures.length = 0;
  }

  private async initRecorder(): Promise<void> {
    try {
      await this.deps.recorder.openRecorder();
      this.deps.player.openPlayer();
    } catch (error) {
      console.log('录音组件加载失败', error);
    }
  }

  private async joinChatRoom(): Promise<void> {
    try {
      await this.deps.im.joinChatRoom(this.conversationId);
    } catch (error) {
      console.log(`加入房间失败 -- ${String(error)}`);
      return;
    }
    await this._loadMessages();
  }

  /** The list came within a screen of its top: the next older page, in place before the top is reached. */
  onNearTop(): void {
    void this._loadMessages({ moveBottom: false });
  }

  /**
   * Loads the page older than the oldest listed message and puts it in front.
   * A load from a start that is already on its way, or where the history
   * already ended, is not started again; messages already listed are skipped.
   */
  async _loadMessages({ moveBottom = true }: { moveBottom?: boolean } = {}): Promise<void> {
    const startId = this.list.oldestStoredId();
    if (this.loadingFrom.has(startId) || this.exhaustedAt.has(startId)) return;
    this.loadingFrom.add(startId);
    try {
      const type = this.conversation?.type ?? 'chat';
      const page = await this.deps.im.loadMessages(this.conversationId, type, startId, HISTORY_PAGE);
      const kept = await this.keptFor(page, page.length < HISTORY_PAGE);
      if (this.closed) return;
      if (page.length === 0 && startId !== '') this.exhaustedAt.add(startId);
      this.pageArrived(mergeByTime(page, kept));
    } catch (error) {
      console.log('加载历史消息失败', error);
      // Without the history, what the outbox keeps is still shown.
      const kept = await this.keptFor([], true);
      if (this.closed) return;
      this.pageArrived(kept);
    } finally {
      this.loadingFrom.delete(startId);
    }
    if (moveBottom) this._setStateAndMoreToListViewEnd();
  }

  /**
   * Takes the kept messages that belong with this page: those not older than
   * its oldest message, or all that are left when the history ends here. One
   * the page holds already was stored by the hub after all.
   */
  private async keptFor(page: readonly ImMessage[], all: boolean): Promise<ImMessage[]> {
    const kept = await this.kept;
    if (kept.length === 0) return [];
    this.deps.outbox.storedByHub(page);
    const stored = new Set(page.filter((m) => m.direction === 'send').map((m) => m.localId));
    const from = page[0]?.serverTime ?? 0;
    const taken = kept.filter((m) => all || m.serverTime >= from);
    const left = kept.filter((m) => !taken.includes(m));
    this.kept = Promise.resolve(left);
    return taken.filter((m) => !stored.has(m.localId));
  }

  private pageArrived(page: readonly ImMessage[]): void {
    this.list.prepend(page);
    this.firstPageLoaded = true;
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

  private chatTypeForSending(): ImMessage['chatType'] {
    const type = this.conversation?.type;
    return type === 'chatRoom' || type === 'groupChat' ? type : 'chat';
  }

  private async stampExtension(message: ImMessage): Promise<void> {
    const alias = await this.deps.readStored('alias');
    const avatar = await this.deps.readStored('avatar');
    message.ext = { alias, avatar };
  }

  async _sendMessage(message: ImMessage): Promise<void> {
    message.chatType = this.chatTypeForSending();
    await this.stampExtension(message);
    this.list.append(message);
    try {
      await this.deps.outbox.send(message);
    } catch (error) {
      console.log('发送失败', error);
      return;
    }
    this._setStateAndMoreToListViewEnd();
  }

  _sendTextMessage(text: string): void {
    if (text === '') return;
    void this._sendMessage(this.deps.im.createTextMessage(this.conversationId, text));
    this._setStateAndMoreToListViewEnd();
    this.setText('');
  }

  /**
   * Sends a failed message again. It goes to the end of the list at once and
   * stays there whatever the answer: a failed re-send keeps it with its red
   * mark, since the service never stored it.
   */
  async _resendMessage(message: ImMessage): Promise<void> {
    await this.stampExtension(message);
    this.list.moveToEnd(message);
    this._setStateAndMoreToListViewEnd();
    try {
      await this.deps.outbox.resend(message);
    } catch (error) {
      console.log('重发失败', error);
    }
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
      console.log('选择图片失败', error);
      if (error instanceof MediaPermissionError) void permissionAlert();
      return;
    }
    if (file) await this._sendImageMessage(file);
  }

  /** A picture that cannot be decoded is not sent. */
  async _sendImageMessage(file: Blob): Promise<void> {
    const size = await this.deps.readPictureSize(file);
    if (!size) {
      console.log('图片无法解码');
      return;
    }
    const localPath = URL.createObjectURL(file);
    const message = this.deps.im.createImageMessage(this.conversationId, {
      localPath,
      file,
      width: size.width,
      height: size.height,
    });
    this.sentPictures.push({ message, url: localPath });
    await this._sendMessage(message);
  }

  private sendVoice(path: string, seconds: number): void {
    if (this.closed) return;
    const file = this.deps.recorder.fileAt(path)?.blob;
    const message = this.deps.im.createVoiceMessage(this.conversationId, {
      localPath: path,
      file,
      duration: seconds,
      displayName: '.aac',
    });
    void this._sendMessage(message);
  }

  // ---- rows

  /**
   * Runs each time a row is built: a one-to-one message from the other party
   * gets its receipt and its read mark, once; a failure is tried again at the
   * row's next build.
   */
  async _makeMessageAsRead(message: ImMessage): Promise<void> {
    if (message.chatType !== 'chat' || message.direction !== 'receive') return;
    if (this.acknowledging.has(message.msgId)) return;
    this.acknowledging.add(message.msgId);
    try {
      if (!message.hasReadAck) await this.deps.im.sendMessageReadAck(message).catch(() => undefined);
      if (!message.hasRead) await this.deps.im.markMessageAsRead(message).catch(() => undefined);
    } finally {
      this.acknowledging.delete(message.msgId);
    }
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

  voiceBtnDragInside(): void {
    console.log('录音按钮内部');
  }

  voiceBtnDragOutside(): void {
    console.log('录音按钮外部');
  }

  voiceBtnTouchCancel(): void {
    this.recording.cancel();
  }

  /** Resolves when the recorder's queued steps are done (tests wait on it). */
  recordingSettled(): Promise<void> {
    return this.recording.settled();
  }
}
