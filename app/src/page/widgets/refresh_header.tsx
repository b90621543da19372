/*
 * Joins two ways of refreshing under one set of header texts. A pull goes through Ionic's
 * refresher, which stays open until onRefresh resolves; separately, the state prop drives a status
 * row that shows while refreshing and for a short time after the outcome. The time of the last
 * success is kept in the component, so it starts empty on each mount.
 */
import { IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { Global } from '../../common/global.ts';
import type { RefreshState } from '../../controller/conversation_page_state.ts';
import './refresh_header.css';

const SETTLED_SHOWN_MS = 1000;

/**
 * Pull-to-refresh with the app's header texts. A refresh the list starts by
 * itself shows the same header in place; its outcome shows for a moment.
 */
export function RefreshHeader({ state, onRefresh }: { state: RefreshState; onRefresh: () => Promise<void> }) {
  const header = Global.header;
  const [lastRefresh, setLastRefresh] = useState<number | null>(null);
  const [settledShown, setSettledShown] = useState(false);
  // Runs on a change of state only. The cleanup cancels the running timer, so when a new refresh
  // begins within the second, the earlier timeout cannot hide the next outcome too soon.
  useEffect(() => {
    if (state !== 'completed' && state !== 'failed') return;
    if (state === 'completed') setLastRefresh(Date.now());
    setSettledShown(true);
    const timer = setTimeout(() => setSettledShown(false), SETTLED_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [state]);

  const pull = async (event: CustomEvent<RefresherEventDetail>) => {
    await onRefresh();
    event.detail.complete();
  };
  // A failure leaves lastRefresh alone, so the row still gives the time of the last success: one
  // at 09:05 puts "09:05" in place of %T.
  const info = lastRefresh === null ? '' : header.infoText.replace('%T', format(lastRefresh, 'HH:mm'));
  const line =
    state === 'refreshing'
      ? header.refreshingText
      : state === 'failed'
        ? header.failedText
        : header.refreshedText;
  const shown = state === 'refreshing' || settledShown;
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(event) => void pull(event)}>
        <IonRefresherContent pullingText={header.pullingText} refreshingText={header.refreshingText} />
      </IonRefresher>
      {shown && (
        <div className="refresh-header" role="status" style={{ color: header.textColor }}>
          {state === 'refreshing' && <IonSpinner name="crescent" className="refresh-header-spinner" />}
          <span>{line}</span>
          {info !== '' && (
            <span className="refresh-header-info" style={{ color: header.infoColor }}>
              {info}
            </span>
          )}
        </div>
      )}
    </>
  );
}
