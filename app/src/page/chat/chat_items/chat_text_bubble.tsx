/*
 * Draws a text message's content through ExpressionText, in a fixed colour and at the size
 * sFontSize(17) gives.
 */
import { sFontSize } from '../../widgets/shared_views.tsx';
import { ExpressionText } from '../../widgets/wx_expression.tsx';

export function ChatTextBubble({ text }: { text: string }) {
  return (
    <div className="bubble-text">
      <ExpressionText text={text} textStyle={{ color: '#424242', fontSize: sFontSize(17) }} />
    </div>
  );
}
