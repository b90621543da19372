// The hub client as other workspaces use it outside a browser: the server's hub
// tests and the chat benchmark drive real clients over real sockets with it.
export type { NetworkWatch, WebSocketLike } from './hub_connection.ts';
export { HUB_SESSION_KEY, HubImClient, type KeyValueStore } from './hub_im_client.ts';
export type { ImChatListener } from './im_client.ts';
export { ImError } from './im_error.ts';
export type { ImMessage } from './im_message.ts';
