import { Util } from '../common/util.ts';
import { failureMessage } from '../model/api_error.ts';
import { Api } from '../network/api.ts';
import { imClient } from '../platform/im/index.ts';
import type { StackEntry } from '../platform/nav/index.ts';
import { Loading } from '../platform/overlay/index.ts';
import { backAfterSuccess } from './form_rules.ts';
import type { UserController } from './user_controller.ts';

const UPDATE_REFUSED = '修改失败！';
const REFETCH_FAILED = '修改失败!';

/**
 * What both profile editors do once the server has answered the update: take
 * the fresh record, give the chat service the new nickname, and close.
 */
export async function finishProfileUpdate(
  updated: boolean | undefined,
  nickname: string,
  userController: UserController,
  screen: StackEntry | undefined,
): Promise<void> {
  // The server accepted the request but did not change the profile.
  if (updated !== true) {
    Loading.dismiss();
    Util.showTip(UPDATE_REFUSED);
    return;
  }
  let user: Awaited<ReturnType<typeof Api.getUserInfo>>;
  try {
    user = await Api.getUserInfo();
  } catch (error) {
    Loading.dismiss();
    Util.showTip(failureMessage(error, REFETCH_FAILED));
    return;
  }
  if (user === undefined) {
    Loading.dismiss();
    Util.showTip(REFETCH_FAILED);
    return;
  }
  Loading.showSuccess('修改成功！');
  void userController.setUser(user);
  // The profile is saved whatever the chat service answers: its failure, of any
  // kind, is logged and the editor closes as after every success.
  try {
    await imClient().setNickname(nickname);
  } catch (error) {
    console.log(`操作失败，原因是: ${String(error)}`);
  }
  backAfterSuccess(screen);
}
