import type { User } from '../model/user_model.ts';
import { imClient } from '../platform/im/index.ts';

/** The greeting a supplier's response ends with, whether plain or bought. */
export const GREETING = '您好，我单位经营该商品，希望能与您合作!';

/**
 * Sends one text message carrying the sender's "alias" and "avatar", as every
 * message of the app does; an attribute the user has no value for is left out.
 * Fails with the IM client's error.
 */
export async function sendTextAs(sender: User | undefined, to: string, text: string): Promise<void> {
  const client = imClient();
  const message = client.createTextMessage(to, text);
  const ext: Record<string, string> = {};
  if (sender?.alias) ext.alias = sender.alias;
  if (sender?.avatar) ext.avatar = sender.avatar;
  message.ext = ext;
  await client.sendMessage(message);
}
