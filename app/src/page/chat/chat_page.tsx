import { IonContent, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { dropInputFocus } from '../../common/focus.ts';
import { ChatInputBarType } from '../../controller/chat_input_state.ts';
import { showsTimeSeparator } from '../../controller/chat_message_list.ts';
import { chatNotices } from '../../controller/chat_notices.ts';
import { ChatPageState, platformChatDeps, SCROLL_TO_END_DELAY_MS } from '../../controller/chat_page_state.ts';
import { chatPicturePicker } from '../../controller/chat_picture.ts';
import { AudioRecorder } from '../../platform/audio/index.ts';
import type { ImConversation, ImMessage } from '../../platform/im/index.ts';
import { nav, useIsTop } from '../../platform/nav/index.ts';
import { timeStrByMs } from '../widgets/shared_views.tsx';
import { TitleBar } from '../widgets/title_bar.tsx';
import { ChatFaceView } from './chat_face_view.tsx';
import { ChatInputBar } from './chat_input_bar.tsx';
import { ChatItem } from './chat_items/chat_item.tsx';
import { ChatMoreView } from './chat_more_view.tsx';
import { ConnectionBar } from './connection_bar.tsx';
import { endsWithNewOwnMessage } from './follow_own_send.ts';
import { rowsInView, scrolledToEnd } from './rows_in_view.ts';
import './chat.css';

/** The route argument: the title to show and the conversation. */
export type ChatArgument = [string, ImConversation];

/** Resolves once the viewer is on the screen (not when it is closed). */
async function openLargeImage(src: string): Promise<void> {
  const { ShowLargeImage } = await import('../widgets/show_large_image.tsx');
  void nav.pushPage(() => <ShowLargeImage src={src} />);
}

function TimeLine({ message }: { message: ImMessage }) {
  return <div className="chat-time">{timeStrByMs(message.serverTime, { showTime: true })}</div>;
}

/**
 * One row: the message, and under it the time line of the next message when
 * that one has one. Kept with the row above, a time line never changes the
 * size of a row already shown when older pages go in front; the first
 * message's own line is the list's header.
 */
const ChatRow = observer(function ChatRow({
  state,
  message,
  index,
}: {
  state: ChatPageState;
  message: ImMessage;
  index: number;
}) {
  const messages = state.list.messages;
  const next = messages[index + 1];
  return (
    <div className="chat-row" data-id={message.msgId}>
      <ChatItem
        message={message}
        voicePlayer={state.voicePlayer}
        onBubbleTap={(m) => state._messageBubbleOnTap(m)}
        onResend={(m) => void state._resendMessage(m)}
        onAvatarTap={(sender) => state.avatarOnTap(sender)}
      />
      {next !== undefined && showsTimeSeparator(messages, index + 1) && <TimeLine message={next} />}
    </div>
  );
});

const FirstTimeLine = observer(function FirstTimeLine({ context }: { context?: ChatPageState }) {
  const first = context?.list.messages[0];
  return first === undefined ? null : <TimeLine message={first} />;
});

/** Far below any real list: the list starts scrolled to its end. */
const LIST_END = 1e9;

/** The list appears once the first page has come, already at its end; a spinner until then. */
const MessageList = observer(function MessageList({ state }: { state: ChatPageState }) {
  return state.firstPageLoaded ? (
    <LoadedMessageList state={state} />
  ) : (
    <div className="chat-list chat-list-loading">
      <IonSpinner name="crescent" aria-label="正在加载" />
    </div>
  );
});

const LoadedMessageList = observer(function LoadedMessageList({ state }: { state: ChatPageState }) {
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // Hidden for the one frame before the list has scrolled to its end, so the oldest rows never flash.
  const [atEnd, setAtEnd] = useState(() => state.list.messages.length === 0);
  const { messages, firstItemIndex } = state.list;
  const requests = state.scrollToEndRequests;

  // "Redraw and scroll to the end": the rows are drawn now, the jump follows once they are laid out.
  useEffect(() => {
    if (requests === 0) return;
    let frame = 0;
    const timer = setTimeout(() => {
      list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
      // Where the jump landed, once the rows it brought in are laid out.
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => {
          const element = scroller.current;
          state.listJumpedToEnd(element === null || scrolledToEnd(element));
        });
      });
    }, SCROLL_TO_END_DELAY_MS);
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, [requests, state]);

  // Receipts follow what is on the screen: after each scroll, and when rows come or go.
  const seenFrame = useRef(0);
  const reportSeen = useCallback(() => {
    if (seenFrame.current !== 0) return;
    seenFrame.current = requestAnimationFrame(() => {
      seenFrame.current = 0;
      const element = scroller.current;
      // Not while the list is still hidden on its way to the end: its first rows were never seen.
      if (element && shown.current && document.visibilityState !== 'hidden')
        state.rowsInView(rowsInView(element));
    });
  }, [state]);
  const shown = useRef(atEnd);
  useEffect(() => {
    shown.current = atEnd;
    if (atEnd) reportSeen();
  }, [atEnd, reportSeen]);
  // Back in the foreground, what is on the screen is seen now.
  useEffect(() => {
    document.addEventListener('visibilitychange', reportSeen);
    return () => {
      document.removeEventListener('visibilitychange', reportSeen);
      cancelAnimationFrame(seenFrame.current);
    };
  }, [reportSeen]);

  // A message the user just sent is brought into view however its sending ends.
  const lastKey = messages.at(-1)?.localId;
  const lastKeyBefore = useRef(lastKey);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list's end is what moves it
  useEffect(() => {
    const follow = endsWithNewOwnMessage(lastKeyBefore.current, messages);
    lastKeyBefore.current = lastKey;
    if (!follow) return;
    const timer = setTimeout(() => {
      list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
    }, SCROLL_TO_END_DELAY_MS);
    return () => clearTimeout(timer);
  }, [lastKey]);

  return (
    <Virtuoso
      ref={list}
      className="chat-list"
      style={atEnd ? undefined : { visibility: 'hidden' }}
      data={messages}
      firstItemIndex={firstItemIndex}
      initialScrollTop={LIST_END}
      increaseViewportBy={{ top: 400, bottom: 200 }}
      scrollerRef={(element) => {
        scroller.current = element instanceof HTMLElement ? element : null;
      }}
      atBottomStateChange={(atBottom) => {
        if (atBottom) setAtEnd(true);
        state.listAtEndChanged(atBottom);
      }}
      rangeChanged={reportSeen}
      onScroll={(event) => {
        // Older messages are asked for a screen before the top, so they are in place when it comes.
        const element = event.currentTarget;
        if (element.scrollTop <= element.clientHeight) state.onNearTop();
        reportSeen();
      }}
      computeItemKey={(_, message) => message.localId}
      context={state}
      components={{ Header: FirstTimeLine }}
      itemContent={(index, message) => (
        <ChatRow state={state} message={message} index={index - firstItemIndex} />
      )}
    />
  );
});

/** "N条新消息" above the input bar while new messages wait below what the user reads. */
const NewMessagesPill = observer(function NewMessagesPill({ state }: { state: ChatPageState }) {
  const text = state.newMessagesPill;
  if (text === '') return null;
  return (
    <button
      type="button"
      className="chat-new-messages"
      onClick={(event) => {
        event.stopPropagation();
        state.newMessagesPillOnTap();
      }}
    >
      {text}
    </button>
  );
});

const BottomPanel = observer(function BottomPanel({ state }: { state: ChatPageState }) {
  if (state.inputType === ChatInputBarType.more) return <ChatMoreView items={state.moreItems} />;
  if (state.inputType !== ChatInputBarType.emoji) return null;
  return (
    <ChatFaceView
      hasText={state.text !== ''}
      onEmoji={(expression) => state.appendEmoji(`[${expression.name}]`)}
      onSend={() => state._sendTextMessage(state.text)}
      onDelete={() => state.deleteLastCharacter()}
    />
  );
});

/** The chat screen: one conversation, its input bar and the panel under it. */
export const ChatPage = observer(function ChatPage({ arg }: { arg: ChatArgument | undefined }) {
  // The bar holds the screen's recorder's microphone open while it shows the hold-to-talk button.
  const [recorder] = useState(() => new AudioRecorder());
  const [state] = useState(
    () =>
      new ChatPageState(arg?.[0] ?? '', arg?.[1] ?? null, {
        ...platformChatDeps(openLargeImage, dropInputFocus),
        recorder,
        // Compressed as the publish form compresses; one still too large is tipped and not sent.
        pickPicture: chatPicturePicker(),
        // The new-message notification comes from chatNotices(), which sees each batch and which chat is in view.
        showNotification: () => Promise.resolve(),
      }),
  );
  // Messages of this chat are not announced while it is on top and the app on screen.
  const isTop = useIsTop();
  const conversationId = state.conversationId;
  useEffect(() => (isTop ? chatNotices().chatOpened(conversationId) : undefined), [isTop, conversationId]);
  useEffect(() => {
    state.start();
    return () => void state.dispose();
  }, [state]);

  return (
    <>
      <TitleBar title={state.title} />
      <IonContent scrollY={false} className="chat-screen">
        <div className="chat-body">
          <ConnectionBar banner={() => state.connectionBanner} />
          <div className="chat-messages" onClick={() => state.bodyOnTap()}>
            <MessageList state={state} />
            <NewMessagesPill state={state} />
          </div>
          <div className="chat-divider" />
          <ChatInputBar host={state} microphone={recorder} />
          <BottomPanel state={state} />
        </div>
      </IonContent>
    </>
  );
});
