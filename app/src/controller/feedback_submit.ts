/*
 * Sends feedback along one path: refuse empty text with a tip, show the loading overlay, await the
 * server, then either report the failure or go back.
 */
import { dropInputFocus } from '../common/focus.ts';
import { Util } from '../common/util.ts';
import { failureMessage } from '../model/api_error.ts';
import { FeedbackModel } from '../model/feedback_model.ts';
import { Api } from '../network/api.ts';
import { nav } from '../platform/nav/index.ts';
import { Loading } from '../platform/overlay/index.ts';
import { backAfterSuccess } from './form_rules.ts';

export const FEEDBACK_MAX_LENGTH = 2000;

/** "提交意见": sends the text as it stands; blanks count as text. */
export async function submitFeedback(content: string): Promise<void> {
  if (content === '') {
    Util.showTip('反馈意见不能为空！');
    return;
  }
  dropInputFocus();
  // Taken before the request, so going back later acts only if this screen is still on top.
  const screen = nav.top;
  Loading.show('正在提交');
  try {
    await Api.feedback(new FeedbackModel({ content }));
  } catch (error) {
    Loading.dismiss();
    Util.showTip(failureMessage(error, '提交失败！'));
    return;
  }
  Loading.showSuccess('提交成功！');
  backAfterSuccess(screen);
}
