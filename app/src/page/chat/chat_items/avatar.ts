import { peerPictureUrl } from '../../../common/picture_url.ts';
import type { ImMessage } from '../../../platform/im/index.ts';

export const DEFAULT_AVATAR = 'images/contact_default_avatar.png';

/**
 * The picture beside a message. The user's own messages show the avatar the
 * user centre shows now (the held record's), not the one a message carried
 * when it went out: a changed avatar shows on every earlier message too, and
 * a message sent before the record came still shows it. Anyone else's come
 * from the message's "avatar".
 */
export function bubbleAvatar(message: ImMessage, ownAvatar: string | undefined): string {
  if (message.direction === 'send') {
    return peerPictureUrl(ownAvatar) ?? peerPictureUrl(message.ext.avatar) ?? DEFAULT_AVATAR;
  }
  return peerPictureUrl(message.ext.avatar) ?? DEFAULT_AVATAR;
}
