import { IonActionSheet, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type LoadingState, overlayStore } from './overlay_store.ts';

// The overlay pieces drawn by Ionic's components, fetched when one is first
// needed (or by the prefetch after the first screen), not at start-up.

export function Spinner({ name, className }: { name: 'crescent' | 'lines-small'; className: string }) {
  // Beside a text that says what is going on.
  return <IonSpinner name={name} className={className} aria-hidden="true" />;
}

/** The loading box's spinner, or its success or error mark. */
export function LoadingIndicator({ kind }: { kind: LoadingState['kind'] }) {
  if (kind === 'status')
    return <IonSpinner name="crescent" className="overlay-loading-indicator" aria-hidden="true" />;
  return (
    <IonIcon
      className="overlay-loading-indicator"
      icon={kind === 'success' ? checkmarkCircleOutline : closeCircleOutline}
      aria-label={kind === 'success' ? '成功' : '失败'}
    />
  );
}

/**
 * Mounted once its code is there and kept mounted, opened through isOpen: Ionic
 * moves a presented overlay out of React's tree, so unmounting one while it is
 * shown breaks the page.
 */
export const ActionSheetView = observer(function ActionSheetView() {
  const sheet = overlayStore.sheet;
  return (
    <IonActionSheet
      isOpen={sheet !== null}
      header={sheet?.title}
      // Named by its header when it has one; a sheet without one still says what it is.
      htmlAttributes={sheet?.title ? undefined : { 'aria-label': sheet?.label ?? '请选择' }}
      buttons={
        sheet
          ? [
              ...sheet.actions.map((text, index) => ({ text, data: index })),
              { text: sheet.cancelText ?? '取消', role: 'cancel' },
            ]
          : []
      }
      onDidDismiss={(event) => {
        const data: unknown = event.detail.data;
        overlayStore.closeSheet(typeof data === 'number' ? data : null);
      }}
    />
  );
});
