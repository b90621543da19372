/*
 * Shows the conversation list under a connection banner, inside a pull-to-refresh area. The page's
 * state object is started on mount and disposed on unmount, and in between the observer redraws
 * the rows whenever the observed conversations change. Pulls go to the state's refresh and row
 * taps to its press handler.
 */
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Global } from '../../common/global.ts';
import { ConversationPageState, platformConversationDeps } from '../../controller/conversation_page_state.ts';
import { ConnectionBar } from '../chat/connection_bar.tsx';
import { Refresher } from '../widgets/refresher.tsx';
import { slidableItem } from '../widgets/slidable_item.tsx';
import { TitleBar } from '../widgets/title_bar.tsx';
import { ConversationItem } from './conversation_item.tsx';
import './conversations.css';

/** The messages tab. Its state lives while the tab is shown, and starts anew on every visit. */
export const ConversationPage = observer(function ConversationPage() {
  // The initializer function keeps redraws from building further states that nobody would start or
  // dispose.
  const [state] = useState(() => new ConversationPageState(platformConversationDeps()));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const conversationWidgetForIndex = (index: number) => {
    // The assertion holds because the index comes from mapping this same array within the same
    // render.
    const conversation = state.conversations[index]!;
    return slidableItem(
      <ConversationItem
        conversation={conversation}
        onTap={() => void state._conversationItemOnPress(conversation)}
      />,
    );
  };

  // Row keys join type and id, so two conversations of different types that share an id stay
  // separate rows.
  return (
    <>
      <TitleBar title="消息" />
      <IonContent className="conversation-page" scrollY={false}>
        <ConnectionBar banner={() => state.connectionBanner} />
        {/* The first refresh starts by itself after the first frame, its header showing. */}
        <Refresher header={Global.header} onRefresh={() => state.refresh()} refreshOnStart>
          <div className="conversation-list">
            {state.conversations.map((conversation, index) => (
              <div key={`${conversation.type}:${conversation.id}`}>{conversationWidgetForIndex(index)}</div>
            ))}
          </div>
        </Refresher>
      </IonContent>
    </>
  );
});
