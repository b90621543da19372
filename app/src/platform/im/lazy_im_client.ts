import type {
  ImChatListener,
  ImChatRoomListener,
  ImClient,
  ImConversation,
  ImCredential,
  ImImageSource,
  ImInitOptions,
  ImVoiceSource,
} from './im_client.ts';
import { ImError } from './im_error.ts';
import type { ImChatType, ImMessage } from './im_message.ts';

// Stands in for a client whose code is loaded on first use (the Easemob SDK is
// large and only some builds use it; the hub client is left out of the start
// while nobody is signed in). The start-up sequence awaits init(), which loads
// the client unless `initNeedsClient` says there is nothing to restore yet; the
// client then loads, and is initialised, with the first call that needs it.
// Listeners added earlier are handed over when it arrives.

export class LazyImClient implements ImClient {
  private loading: Promise<ImClient> | null = null;
  private loaded: ImClient | null = null;
  private readonly earlyChat = new Set<ImChatListener>();
  private readonly earlyRoom = new Set<ImChatRoomListener>();
  private readonly earlySessionEnd = new Set<() => void>();

  /** The options of an init() that did not need the client yet; they initialise it when it loads. */
  private deferredInit: ImInitOptions | null = null;

  constructor(
    private readonly load: () => Promise<ImClient>,
    private readonly initNeedsClient: () => Promise<boolean> = async () => true,
  ) {}

  private client(): Promise<ImClient> {
    this.loading ??= this.load().then(
      async (c) => {
        const options = this.deferredInit;
        this.deferredInit = null;
        // As at start-up: a failed init is logged, and the client is used all the same.
        if (options !== null)
          await c.init(options).catch((error: unknown) => console.log('IM client init failed:', error));
        for (const l of this.earlyChat) c.addChatListener(l);
        for (const l of this.earlyRoom) c.addChatRoomListener(l);
        for (const l of this.earlySessionEnd) c.addSessionEndListener(l);
        this.earlyChat.clear();
        this.earlyRoom.clear();
        this.earlySessionEnd.clear();
        this.loaded = c;
        return c;
      },
      (err: unknown) => {
        this.loading = null;
        throw new ImError('server', '聊天组件加载失败', err);
      },
    );
    return this.loading;
  }

  /**
   * Calls the loaded client at once, so that what a call does before its first
   * wait (a message marked as sending) is done when the caller goes on; before
   * that, once it has loaded.
   */
  private async use<T>(call: (client: ImClient) => Promise<T>): Promise<T> {
    return call(this.loaded ?? (await this.client()));
  }

  private now(): ImClient {
    if (!this.loaded) throw new ImError('notLoggedIn', '聊天组件尚未初始化');
    return this.loaded;
  }

  async init(options: ImInitOptions): Promise<void> {
    if (this.loading === null && !(await this.initNeedsClient())) {
      this.deferredInit = options;
      return;
    }
    await this.use((c) => c.init(options));
  }
  async isLoggedInBefore(): Promise<boolean> {
    return this.use((c) => c.isLoggedInBefore());
  }
  async login(username: string, credential: ImCredential): Promise<void> {
    await this.use((c) => c.login(username, credential));
  }
  async logout(): Promise<void> {
    await this.use((c) => c.logout());
  }
  async createAccount(username: string, password: string): Promise<void> {
    await this.use((c) => c.createAccount(username, password));
  }
  currentUsername(): string | null {
    return this.loaded?.currentUsername() ?? null;
  }
  async setNickname(nickname: string): Promise<void> {
    await this.use((c) => c.setNickname(nickname));
  }
  async getConversationsFromServer(): Promise<ImConversation[]> {
    return this.use((c) => c.getConversationsFromServer());
  }
  async loadMessages(conversationId: string, type: ImChatType, startId: string, pageSize?: number) {
    return this.use((c) => c.loadMessages(conversationId, type, startId, pageSize));
  }
  async markAllMessagesAsRead(conversationId: string, type: ImChatType): Promise<void> {
    await this.use((c) => c.markAllMessagesAsRead(conversationId, type));
  }
  async markMessageAsRead(message: ImMessage): Promise<void> {
    await this.use((c) => c.markMessageAsRead(message));
  }
  createTextMessage(to: string, text: string): ImMessage {
    return this.now().createTextMessage(to, text);
  }
  createImageMessage(to: string, image: ImImageSource): ImMessage {
    return this.now().createImageMessage(to, image);
  }
  createVoiceMessage(to: string, voice: ImVoiceSource): ImMessage {
    return this.now().createVoiceMessage(to, voice);
  }
  async sendMessage(message: ImMessage): Promise<void> {
    await this.use((c) => c.sendMessage(message));
  }
  async resendMessage(message: ImMessage): Promise<void> {
    await this.use((c) => c.resendMessage(message));
  }
  async sendMessageReadAck(message: ImMessage): Promise<void> {
    await this.use((c) => c.sendMessageReadAck(message));
  }
  async joinChatRoom(roomId: string): Promise<void> {
    await this.use((c) => c.joinChatRoom(roomId));
  }
  async leaveChatRoom(roomId: string): Promise<void> {
    await this.use((c) => c.leaveChatRoom(roomId));
  }
  addChatListener(listener: ImChatListener): void {
    if (this.loaded) this.loaded.addChatListener(listener);
    else this.earlyChat.add(listener);
  }
  removeChatListener(listener: ImChatListener): void {
    this.earlyChat.delete(listener);
    this.loaded?.removeChatListener(listener);
  }
  addChatRoomListener(listener: ImChatRoomListener): void {
    if (this.loaded) this.loaded.addChatRoomListener(listener);
    else this.earlyRoom.add(listener);
  }
  removeChatRoomListener(listener: ImChatRoomListener): void {
    this.earlyRoom.delete(listener);
    this.loaded?.removeChatRoomListener(listener);
  }
  addSessionEndListener(listener: () => void): void {
    if (this.loaded) this.loaded.addSessionEndListener(listener);
    else this.earlySessionEnd.add(listener);
  }
  removeSessionEndListener(listener: () => void): void {
    this.earlySessionEnd.delete(listener);
    this.loaded?.removeSessionEndListener(listener);
  }
}
