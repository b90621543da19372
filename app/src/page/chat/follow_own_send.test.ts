/*
 * Checks when the list must jump to its end. Rows are written as 'id:direction' and turned into
 * messages; `before` is the id that was last at the previous look.
 */
import { describe, expect, it } from 'vitest';
import type { ImMessage } from '../../platform/im/index.ts';
import { endsWithNewOwnMessage } from './follow_own_send.ts';

/** Only what the rule reads of a message. */
function message(localId: string, direction: 'send' | 'receive'): ImMessage {
  return { localId, direction } as ImMessage;
}

describe('following the user’s own send', () => {
  it.each([
    ['a message just sent, whatever its status', ['a:receive', 'b:send'], 'a', true],
    ['the same last message drawn again', ['a:receive', 'b:send'], 'b', false],
    ['a message received last', ['a:send', 'b:receive'], 'a', false],
    ['an empty list', [], undefined, false],
    ['older pages put in front of the own last message', ['z:receive', 'b:send'], 'b', false],
  ] as const)('%s', (_case, rows, before, follows) => {
    // For 'b:send' with 'a' before, the last id is new and the user's own, so the list follows;
    // with 'b' before, nothing was added at the end.
    const messages = rows.map((row) => {
      const [id, direction] = row.split(':') as [string, 'send' | 'receive'];
      return message(id, direction);
    });
    expect(endsWithNewOwnMessage(before, messages)).toBe(follows);
  });
});
