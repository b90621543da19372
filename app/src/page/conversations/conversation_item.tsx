/*
 * Draws one row of the conversation list from the conversation its caller hands in. The picture,
 * name and preview text come from helpers of the page state module, the badge and time from shared
 * widgets, so the row keeps no state of its own. A click or the Enter key calls onTap; what a tap
 * leads to is left to the caller.
 */
import { IonRippleEffect } from '@ionic/react';
import { _showName, peerAvatar, previewText } from '../../controller/conversation_page_state.ts';
import type { ImConversation } from '../../platform/im/index.ts';
import { sWidth, timeStrByMs, unreadCoundWidget } from '../widgets/shared_views.tsx';
import { ExpressionText } from '../widgets/wx_expression.tsx';

/**
 * Stays in the row beneath the peer's own picture, so something is there when peerAvatar gives
 * null or while that picture has not loaded.
 */
const DEFAULT_AVATAR = 'images/contact_default_avatar.png';

/** One conversation: the other party's picture with the unread badge, the name, the time and the preview. */
export function ConversationItem({
  conversation,
  onTap,
}: {
  conversation: ImConversation;
  onTap: () => void;
}) {
  const avatar = peerAvatar(conversation);
  // May be missing: the time is then left empty. A message without serverTime is formatted as time
  // 0.
  const latest = conversation.latestMessage;
  return (
    <div
      className="conversation-item ion-activatable"
      role="button"
      tabIndex={0}
      style={{ height: sWidth(74) }}
      onClick={onTap}
      onKeyDown={(event) => {
        // A div with a button role gets no key handling from the browser, so Enter is wired by
        // hand.
        if (event.key === 'Enter') onTap();
      }}
    >
      <div className="conversation-avatar">
        <img src={DEFAULT_AVATAR} alt="" className="conversation-avatar-default" />
        {avatar !== null && (
          <img
            src={avatar}
            alt=""
            className="conversation-avatar-picture"
            onLoad={(event) => event.currentTarget.classList.add('conversation-avatar-loaded')}
          />
        )}
        <span className="conversation-badge">{unreadCoundWidget(conversation.unreadCount)}</span>
      </div>
      <div className="conversation-text">
        <div className="conversation-first-line">
          <span className="conversation-name">{_showName(conversation)}</span>
          <span className="conversation-time">{latest ? timeStrByMs(latest.serverTime ?? 0) : ''}</span>
        </div>
        <ExpressionText className="conversation-preview" text={previewText(conversation)} maxLines={1} />
      </div>
      <IonRippleEffect />
    </div>
  );
}
