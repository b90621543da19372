/*
 * Draws the selected tab's page above a bar of three buttons. MainController owns the selected
 * index: a tap calls onTap, and the observer then redraws with another page and highlight. The
 * hall badge and the unread total are started when the screen mounts and stopped when it unmounts,
 * so they keep running across tab changes.
 */
import { IonFooter, IonIcon } from '@ionic/react';
import { chatbubbleEllipses, home, personCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import { MainController } from '../controller/main_controller.ts';
import { useController, useRouteArg } from '../platform/nav/index.ts';
import { ConversationPage } from './conversations/conversation_page.tsx';
import { HomePage } from './home_page.tsx';
import './main_page.css';
import { UserPage } from './user_page.tsx';
import { unreadCoundWidget } from './widgets/shared_views.tsx';

/**
 * Both constants are positions in BAR_ITEMS and must follow any reordering there, or the badges
 * land on the wrong button.
 */
const HALL_TAB = 0;
const MESSAGES_TAB = 1;

/**
 * The order must match the pages array in MainPage, because a single index picks both the
 * highlighted button and the page.
 */
const BAR_ITEMS: [label: string, icon: string][] = [
  ['首页', home],
  ['消息', chatbubbleEllipses],
  ['我的', personCircle],
];

/** The three tabs; only the selected page is on screen, so leaving a tab unmounts its page. */
export const MainPage = observer(function MainPage() {
  const controller = useController(MainController);
  const arg = useRouteArg<number>();
  // Applied once when the screen is built, so a later tab tap is not undone.
  useState(() => controller.applyArgument(arg));
  // The elements are built once and reused, so a redraw caused by a badge alone hands React the
  // same element and does not re-render the page by itself. HomePage receives the very
  // homeController whose badge the bar reads.
  const [pages] = useState<ReactNode[]>(() => [
    <HomePage key="home" controller={controller.homeController} />,
    <ConversationPage key="conversations" />,
    <UserPage key="user" />,
  ]);
  // Start and stop must stay paired; the cleanup also runs before a restart should the controller
  // change.
  useEffect(() => {
    controller.unread.start();
    return () => controller.unread.stop();
  }, [controller]);
  // The badge is captured in a local so that the cleanup stops the same object that was started.
  useEffect(() => {
    const badge = controller.homeController.badge;
    badge.start();
    return () => badge.stop();
  }, [controller]);
  const current = controller.currentIndex;
  return (
    <>
      {/* A plain box, not a content area: each tab's page has its own, and one main landmark. */}
      <div className="main-body">
        <div className="main-page-slot ion-page">{pages[current]}</div>
      </div>
      <IonFooter className="main-bar">
        <nav className="main-bar-items">
          {BAR_ITEMS.map(([label, icon], index) => (
            <button
              key={label}
              type="button"
              className={index === current ? 'main-bar-item main-bar-item-selected' : 'main-bar-item'}
              aria-current={index === current ? 'page' : undefined}
              aria-label={
                index === HALL_TAB && controller.homeController.badge.count > 0
                  ? `${label}，${controller.homeController.badge.count}条新匹配需求`
                  : undefined
              }
              onClick={() => controller.onTap(index)}
            >
              <span className="main-bar-icon-slot">
                <IonIcon icon={icon} className="main-bar-icon" aria-hidden="true" />
                {index === HALL_TAB && (
                  <span className="main-bar-badge" data-testid="hall-badge">
                    {unreadCoundWidget(controller.homeController.badge.count)}
                  </span>
                )}
                {index === MESSAGES_TAB && (
                  <span className="main-bar-badge">{unreadCoundWidget(controller.unread.total)}</span>
                )}
              </span>
              <span className="main-bar-label">{label}</span>
            </button>
          ))}
        </nav>
      </IonFooter>
    </>
  );
});
