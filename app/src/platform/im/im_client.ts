// The instant-messaging client as the app sees it. The chat hub adapter is the
// default; the Easemob adapter is loaded only when the build selects it.

/** Options the app initialises the client with at start-up. */
export interface ImInitOptions {
  appKey: string;
  autoLogin: boolean;
  debugMode: boolean;
  acceptInvitationAlways: boolean;
  autoAcceptGroupInvitation: boolean;
  requireAck: boolean;
  requireDeliveryAck: boolean;
  deleteMessagesAsExitGroup: boolean;
  deleteMessagesAsExitChatRoom: boolean;
  isChatRoomOwnerLeaveAllowed: boolean;
  sortMessageByServerTime: boolean;
  usingHttpsOnly: boolean;
  serverTransfer: boolean;
  isAutoDownload: boolean;
  enableDNSConfig: boolean;
  dnsUrl: string;
  restServer: string;
  imServer: string;
  imPort: number;
}

export interface ImClient {
  init(options: ImInitOptions): Promise<void>;
  /** True when a session from an earlier run is still signed in. */
  isLoggedInBefore(): Promise<boolean>;
  logout(): Promise<void>;
}
