import type { ImMessage } from '../../platform/im/index.ts';

/**
 * Whether the list has to go to its end for its last message: one the user
 * just sent, which was not last before. It goes there whatever its sending
 * comes to, so a failed message (its red mark and re-send) is not left out of
 * sight below.
 */
export function endsWithNewOwnMessage(
  lastKeyBefore: string | undefined,
  messages: readonly ImMessage[],
): boolean {
  const last = messages.at(-1);
  return last !== undefined && last.direction === 'send' && last.localId !== lastKeyBefore;
}
