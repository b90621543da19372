import { MEMBER_LEVELS, PURCHASE_KINDS, USER_STATES } from 'contract/codes';
import { format } from 'date-fns';
import { Util } from '../common/util.ts';
import { failureMessage } from '../model/api_error.ts';
import type { User } from '../model/user_model.ts';
import { Api } from '../network/api.ts';
import { nav } from '../platform/nav/index.ts';
import { Dialog } from '../platform/overlay/index.ts';
import type { UserController } from './user_controller.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A full member may renew once this few whole days, or fewer, are left. */
const RENEWAL_WINDOW_DAYS = 7;

export const NOT_CERTIFIED_TIP = '请先提交入驻申请并等待审核！';
export const OPEN_MEMBERSHIP = '开通正式会员';
export const REMOVAL_TEXT =
  '提交申请后，我们将于7个工作日内完成账号删除工作，并清除所有数据且无法找回，账号删除前，你的账号仍可以正常使用。你确定要注销账号吗？';

/** The third statistics cell: the membership's end, or the offer to open one. */
export function expiryText(user: User, now = Date.now()): string {
  const expired = user.expiredDate;
  if ((user.level ?? 0) === MEMBER_LEVELS.none || expired === undefined || now > expired.getTime())
    return OPEN_MEMBERSHIP;
  return format(expired, 'yyyy-MM-dd');
}

/** "剩余次数": only a certified full member may buy more responses. */
export function buyResponseCounts(user: User): void {
  if (user.state !== USER_STATES.certified) {
    Util.showTip(NOT_CERTIFIED_TIP);
    return;
  }
  if ((user.level ?? 0) >= MEMBER_LEVELS.full) {
    void nav.push('/pay', [PURCHASE_KINDS.responses, 0, '']);
    return;
  }
  Util.showTip('试用会员不能购买次数，请先开通正式会员');
}

/** "过期时间": a trial or expired member may always buy; a full member only near the end. */
export function openMembership(userController: UserController, now = Date.now()): void {
  const user = userController.user;
  if (user?.state !== USER_STATES.certified) {
    Util.showTip(NOT_CERTIFIED_TIP);
    return;
  }
  if (!userController.isExpiredDate && user.level !== MEMBER_LEVELS.trial && user.expiredDate !== undefined) {
    const daysLeft = Math.trunc((user.expiredDate.getTime() - now) / DAY_MS);
    if (daysLeft > RENEWAL_WINDOW_DAYS) {
      Util.showTip('您的会员过期时间大于7天，暂时不用再次开通！');
      return;
    }
  }
  void nav.push('/pay', [PURCHASE_KINDS.membership, 0, '']);
}

/**
 * The account removal dialog. It stays up while the request runs and after a
 * failure, so the user can try again or cancel; an answer closes it, then its tip shows.
 */
export async function removeAccount(): Promise<void> {
  let accepted: boolean | undefined;
  await Dialog.confirmDestructive('注销账号', REMOVAL_TEXT, async () => {
    try {
      accepted = (await Api.removeUser()) === true;
      return true;
    } catch (error) {
      Util.showTip(failureMessage(error, '提交失败！'));
      return false;
    }
  });
  if (accepted !== undefined) Util.showTip(accepted ? '提交成功！' : '提交失败！');
}
