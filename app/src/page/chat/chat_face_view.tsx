import { sHeight, sWidth } from '../widgets/shared_views.tsx';
import { type Expression, WeChatExpression } from '../widgets/wx_expression.tsx';

/** Where the floating buttons stand, in design units from the panel's bottom right corner. */
const ACTIONS_RIGHT = 10;
const ACTIONS_BOTTOM = 20;
const ACTIONS_HEIGHT = 40;
/** Between the grid's last visible row and the buttons. */
const ACTIONS_GAP = 6;

/**
 * The emoji panel: the grid, with delete and send floating at its bottom
 * right corner. The grid ends above the buttons, so they never cover an
 * emoji, whatever the scroll; the strip beside them is the panel's own.
 */
export function ChatFaceView({
  hasText,
  onEmoji,
  onSend,
  onDelete,
}: {
  hasText: boolean;
  onEmoji: (expression: Expression) => void;
  onSend: () => void;
  onDelete: () => void;
}) {
  const below = sWidth(ACTIONS_BOTTOM) + sWidth(ACTIONS_HEIGHT) + ACTIONS_GAP;
  return (
    <div className="chat-face" style={{ height: sHeight(250) }} data-testid="emoji-panel">
      <div className="chat-face-grid" style={{ bottom: below }}>
        <WeChatExpression onTap={onEmoji} roomBelow={0} />
      </div>
      <div
        className="chat-face-actions"
        style={{
          right: sWidth(ACTIONS_RIGHT),
          bottom: sWidth(ACTIONS_BOTTOM),
          height: sWidth(ACTIONS_HEIGHT),
        }}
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
