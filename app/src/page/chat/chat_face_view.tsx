/*
 * Lays the delete and send buttons over the emoji grid in a panel of fixed design height. It holds
 * no state: every tap goes straight to a callback, and the parent owns the text.
 */
import { sHeight, sWidth } from '../widgets/shared_views.tsx';
import { type Expression, WeChatExpression } from '../widgets/wx_expression.tsx';

/** The emoji panel: the grid, with delete and send floating over its bottom right corner. */
export function ChatFaceView({
  hasText,
  onEmoji,
  onSend,
  onDelete,
}: {
  /**
   * Changes only the look of the two buttons. Neither is disabled, so onDelete and onSend are also
   * called while there is no text.
   */
  hasText: boolean;
  onEmoji: (expression: Expression) => void;
  onSend: () => void;
  onDelete: () => void;
}) {
  return (
    <div className="chat-face" style={{ height: sHeight(250) }} data-testid="emoji-panel">
      <WeChatExpression onTap={onEmoji} />
      <div
        className="chat-face-actions"
        style={{ right: sWidth(10), bottom: sWidth(20), height: sWidth(40) }}
      >
        <button
          type="button"
          className={hasText ? 'chat-face-delete' : 'chat-face-delete chat-face-faint'}
          aria-label="删除"
          onClick={onDelete}
        >
          <img src="images/chat_faces_delete.png" alt="" />
        </button>
        <button
          type="button"
          className={hasText ? 'chat-face-send chat-face-send-active' : 'chat-face-send'}
          onClick={onSend}
        >
          发送
        </button>
      </div>
    </div>
  );
}
