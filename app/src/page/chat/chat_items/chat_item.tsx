/*
 * Draws one chat row from an ImMessage: picture, bubble chosen by body type, and a mark derived
 * from the message's send state. The row keeps no copy of that state; status callbacks only force
 * a redraw, which reads the message again. Playing state and the user's avatar are read in small
 * observers, so their changes need not redraw the row. Pointer events on a text bubble pass
 * through one LongPress, which decides whether the click that follows is a tap or belongs to the
 * copy menu.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type ReactElement, useEffect, useReducer, useState } from 'react';
import type { ChatVoicePlayer } from '../../../controller/chat_voice_player.ts';
import { UserController } from '../../../controller/user_controller.ts';
import type { ImMessage } from '../../../platform/im/index.ts';
import { Get } from '../../../platform/nav/index.ts';
import { copyText } from '../../../platform/system/clipboard.ts';
import { sWidth } from '../../widgets/shared_views.tsx';
import { bubbleAvatar, DEFAULT_AVATAR } from './avatar.ts';
import { BUBBLE_MAX_WIDTH, IMAGE_LARGEST_SIDE } from './bubble_sizes.ts';
import { ChatFileBubble } from './chat_file_bubble.tsx';
import { ChatImageBubble } from './chat_image_bubble.tsx';
import { ChatLocationBubble } from './chat_location_bubble.tsx';
import { ChatTextBubble } from './chat_text_bubble.tsx';
import { ChatVideoBubble } from './chat_video_bubble.tsx';
import { ChatVoiceBubble } from './chat_voice_bubble.tsx';
import { LongPress } from './long_press.ts';

export interface ChatItemProps {
  message: ImMessage;
  /**
   * Not called for the click that ends a long press.
   */
  onBubbleTap: (message: ImMessage) => void;
  onResend: (message: ImMessage) => void;
  /**
   * Gets `message.from`, for the user's own messages too.
   */
  onAvatarTap: (sender: string) => void;
  voicePlayer: ChatVoicePlayer;
}

/** What stands beside a sent message: "已读" once read, a spinner while sending, a re-send button after a failure. */
export type StatusMark = 'read' | 'sending' | 'failed' | null;

/**
 * The order of the checks decides: a read receipt wins over whatever status the message still has,
 * so a read message never shows a spinner or a re-send button.
 */
export function statusMark(message: ImMessage): StatusMark {
  if (message.direction === 'receive') return null;
  if (message.hasReadAck) return 'read';
  if (message.status === 'inProgress') return 'sending';
  // 'created' is treated like 'failed', so a message left in that state offers a re-send instead
  // of standing there unmarked.
  if (message.status === 'failed' || message.status === 'created') return 'failed';
  return null;
}

/** The voice bubble redraws only when this message's playing state changes. */
const VoiceBubble = observer(function VoiceBubble({
  message,
  voicePlayer,
}: {
  message: ImMessage;
  voicePlayer: ChatVoicePlayer;
}) {
  // Narrows the body's type for the bubble below; bubbleOf only comes here with a voice body.
  if (message.body.type !== 'voice') return null;
  return (
    <ChatVoiceBubble
      body={message.body}
      isSend={message.direction === 'send'}
      playing={voicePlayer.isPlaying(message)}
    />
  );
});

function bubbleOf(message: ImMessage, voicePlayer: ChatVoicePlayer): ReactElement {
  switch (message.body.type) {
    case 'txt':
      return <ChatTextBubble text={message.body.content} />;
    case 'img':
      return <ChatImageBubble message={message} largestSide={IMAGE_LARGEST_SIDE} />;
    case 'voice':
      return <VoiceBubble message={message} voicePlayer={voicePlayer} />;
    case 'loc':
      return <ChatLocationBubble />;
    case 'video':
      return <ChatVideoBubble />;
    case 'file':
      return <ChatFileBubble />;
    // A body type not listed above still gets an element, so the row keeps its picture and mark.
    default:
      return <div className="bubble-empty" />;
  }
}

/** The sender's picture; the user's own follows the user centre's. */
const Avatar = observer(function Avatar({ message, onTap }: { message: ImMessage; onTap: () => void }) {
  // Until a UserController is registered and holds a user this is undefined, and bubbleAvatar
  // falls back to the avatar the message carried.
  const own = Get.isRegistered(UserController) ? Get.find(UserController).user?.avatar : undefined;
  // `src` is also the img's key. A failed load writes the default picture straight into the
  // element, and later renders with the same `src` leave it there; a changed `src` mounts a new
  // img that loads afresh.
  const src = bubbleAvatar(message, own);
  return (
    <button
      type="button"
      className="chat-item-avatar"
      aria-label="头像"
      style={{ width: sWidth(42), height: sWidth(42) }}
      onClick={onTap}
    >
      <img key={src} src={src} alt="" onError={(e) => (e.currentTarget.src = DEFAULT_AVATAR)} />
    </button>
  );
});

/** The text of a message that can be copied: a text body's. */
function copiableText(message: ImMessage): string | null {
  // Null does two jobs in ChatItem: the bubble gets no long-press handlers, and no copy menu is
  // drawn.
  return message.body.type === 'txt' ? message.body.content : null;
}

/** "复制" over a text bubble after a long press; a tap anywhere else closes it. */
function CopyMenu({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <>
      <div className="chat-menu-backdrop" onPointerDown={onClose} onClick={(e) => e.stopPropagation()} />
      <div className="chat-menu" role="menu">
        <button
          type="button"
          role="menuitem"
          className="chat-menu-item"
          onClick={(event) => {
            // The menu sits inside the message area, whose own click handler runs bodyOnTap on the
            // chat page; the click must not bubble up to it.
            event.stopPropagation();
            // The menu closes without waiting for the clipboard; a copy that fails is only logged
            // and does not bring it back.
            onClose();
            copyText(text).catch((error: unknown) => console.log('复制失败', error));
          }}
        >
          复制
        </button>
      </div>
    </>
  );
}

/**
 * One message: the sender's picture at the outer edge, the bubble, and for
 * the user's own messages the status mark at the inner end. The row is the
 * message's status listener while it is on screen.
 */
export function ChatItem({ message, onBubbleTap, onResend, onAvatarTap, voicePlayer }: ChatItemProps) {
  // The callbacks bring no new prop, so raising a counter is what makes React render again and
  // statusMark read the message's current fields.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    message.setMessageStatusListener({
      onSuccess: redraw,
      onError: redraw,
      onReadAck: redraw,
      // Progress does not change the mark, so it causes no redraw.
      onProgress: () => {},
    });
    // The closure holds the message the listener was set on. When the row is given another
    // message, React runs this for the old one before the effect sets the new listener.
    return () => message.setMessageStatusListener(null);
  }, [message]);

  const isSend = message.direction === 'send';
  const mark = statusMark(message);
  const copiable = copiableText(message);
  const [menuOpen, setMenuOpen] = useState(false);
  // One LongPress must last as long as the row. Opening the menu redraws the row before the finger
  // lifts; an instance made on each render would have lost its fired flag by then, and the lifting
  // click would count as a tap.
  const [press] = useState(() => new LongPress(() => setMenuOpen(true)));
  return (
    <div className={isSend ? 'chat-item chat-item-send' : 'chat-item chat-item-receive'}>
      {!isSend && message.chatType !== 'chat' && <div className="chat-item-sender">{message.from}</div>}
      <div className="chat-item-row">
        <Avatar message={message} onTap={() => onAvatarTap(message.from)} />
        <div className="chat-bubble-slot">
          <button
            type="button"
            className="chat-bubble"
            style={{ maxWidth: sWidth(BUBBLE_MAX_WIDTH) }}
            onClick={() => {
              // Asked first, because the answer also resets the flag. Bubbles without text never
              // start a press, so it is false for them and each click is a tap.
              if (press.swallowClick()) return;
              onBubbleTap(message);
            }}
            {...(copiable !== null && {
              onPointerDown: (e) => press.down(e.clientX, e.clientY),
              onPointerMove: (e) => press.move(e.clientX, e.clientY),
              onPointerUp: () => press.up(),
              // The browser cancels the pointer when it takes the gesture over, for example to
              // scroll; the timer must not run on after that.
              onPointerCancel: () => press.up(),
              onContextMenu: (e) => {
                // Keeps the browser's own menu from opening over the copy menu.
                e.preventDefault();
                press.contextMenu();
              },
            })}
          >
            {bubbleOf(message, voicePlayer)}
          </button>
          {menuOpen && copiable !== null && <CopyMenu text={copiable} onClose={() => setMenuOpen(false)} />}
        </div>
        <div className="chat-item-mark" data-mark={mark ?? ''}>
          {mark === 'read' && <span className="chat-item-read">已读</span>}
          {mark === 'sending' && (
            <IonSpinner name="circular" className="chat-item-spinner" aria-label="正在发送" />
          )}
          {mark === 'failed' && (
            <button
              type="button"
              className="chat-item-resend"
              aria-label="重新发送"
              onClick={() => onResend(message)}
            >
              <IonIcon icon={alertCircle} style={{ fontSize: sWidth(30) }} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
