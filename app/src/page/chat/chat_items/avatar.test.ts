/*
 * Checks which picture bubbleAvatar picks. Each row gives the direction, the avatar the message
 * carried, the user's own current avatar and the source expected in the img. Expected uploads go
 * through serverPictureUrl, so the table pins the choice between the two avatars and not the form
 * of the address.
 */
import { describe, expect, it } from 'vitest';
import { serverPictureUrl } from '../../../common/picture_url.ts';
import { receivedMessage } from '../../../testing/scripted_im.ts';
import { bubbleAvatar, DEFAULT_AVATAR } from './avatar.ts';

function message(direction: 'send' | 'receive', avatar: unknown) {
  const m = receivedMessage('hi', 1_700_000_000_000);
  m.direction = direction;
  // `avatar` is unknown and cast, so a row can carry the text 'null' as well as a path or an empty
  // string.
  m.ext = { alias: 'x', avatar } as typeof m.ext;
  return m;
}

describe('the picture beside a message', () => {
  it.each([
    [
      'an own message shows the avatar the user centre holds, not the one it was sent with',
      'send',
      '/uploads/old.png',
      '/uploads/new.png',
      serverPictureUrl('/uploads/new.png'),
    ],
    [
      'an own message sent before any avatar shows the one set since',
      'send',
      '',
      '/uploads/new.png',
      serverPictureUrl('/uploads/new.png'),
    ],
    [
      'an own message while no record is held keeps its own',
      'send',
      '/uploads/old.png',
      undefined,
      serverPictureUrl('/uploads/old.png'),
    ],
    ['an own message with neither shows the default', 'send', 'null', '', DEFAULT_AVATAR],
    [
      "the peer's message shows the peer's, whatever the own avatar",
      'receive',
      '/uploads/peer.png',
      '/uploads/new.png',
      serverPictureUrl('/uploads/peer.png'),
    ],
    [
      'the peer\'s message with "null" shows the default',
      'receive',
      'null',
      '/uploads/new.png',
      DEFAULT_AVATAR,
    ],
  ] as const)('%s', (_case, direction, carried, own, shown) => {
    // With 'send', 'null' and '' neither avatar gives an address, so both `??` steps fall through
    // to DEFAULT_AVATAR.
    expect(bubbleAvatar(message(direction, carried), own)).toBe(shown);
  });
});
