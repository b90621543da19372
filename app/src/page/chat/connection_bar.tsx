import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { BANNER_CONNECTING } from '../../platform/im/index.ts';
import './chat.css';

/** The thin bar (its text read inside, so only the bar is redrawn when it changes) under a chat screen's title while the chat service cannot be reached. */
export const ConnectionBar = observer(function ConnectionBar({ banner }: { banner: () => string }) {
  const text = banner();
  if (text === '') return null;
  return (
    <div className="connection-bar" role="status" data-testid="connection-bar">
      {text === BANNER_CONNECTING && (
        <IonSpinner name="lines-small" className="connection-bar-spinner" aria-hidden="true" />
      )}
      <span>{text}</span>
    </div>
  );
});
