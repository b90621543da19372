import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ConversationPageState, platformConversationDeps } from '../../controller/conversation_page_state.ts';
import { openPermissionSettings } from '../user_centre_actions.ts';
import { RefreshHeader } from '../widgets/refresh_header.tsx';
import { slidableItem } from '../widgets/slidable_item.tsx';
import { TitleBar } from '../widgets/title_bar.tsx';
import { ConversationItem } from './conversation_item.tsx';
import './conversations.css';

/** The messages tab. Its state lives while the tab is shown, and starts anew on every visit. */
export const ConversationPage = observer(function ConversationPage() {
  const [state] = useState(() => new ConversationPageState(platformConversationDeps(openPermissionSettings)));
  useEffect(() => {
    state.start();
    // The first refresh starts once the first frame is on screen.
    const frame = requestAnimationFrame(() => void state._reLoadAllConversations({ shown: true }));
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  const conversationWidgetForIndex = (index: number) =>
    slidableItem(
      <ConversationItem
        conversation={state.conversations[index]!}
        onTap={() => void state._conversationItemOnPress(index)}
      />,
    );

  return (
    <>
      <TitleBar title="消息" />
      <IonContent className="conversation-page" forceOverscroll>
        <RefreshHeader
          state={state.refresh}
          onRefresh={() => state._reLoadAllConversations({ shown: true })}
        />
        <div className="conversation-list">
          {state.conversations.map((conversation, index) => (
            <div key={`${conversation.type}:${conversation.id}`}>{conversationWidgetForIndex(index)}</div>
          ))}
        </div>
      </IonContent>
    </>
  );
});
