import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import './update_prompt.css';

export const UPDATE_TITLE = '发现新版本';
export const UPDATE_NOW = '立即更新';
export const UPDATE_LATER = '稍后';

interface Props {
  onUpdate: () => Promise<void>;
  onLater: () => void;
}

/** The offer of a new build, above every screen; it never blocks the screen under it. */
export function UpdatePrompt({ onUpdate, onLater }: Props) {
  const [updating, setUpdating] = useState(false);
  return (
    <section className="update-prompt" role="dialog" aria-modal="false" aria-labelledby="update-prompt-title">
      <p id="update-prompt-title" className="update-prompt-title">
        {UPDATE_TITLE}
      </p>
      <div className="update-prompt-actions">
        <button type="button" className="update-prompt-later" onClick={onLater} disabled={updating}>
          {UPDATE_LATER}
        </button>
        <button
          type="button"
          className="update-prompt-now"
          disabled={updating}
          onClick={() => {
            setUpdating(true);
            void onUpdate().catch(() => setUpdating(false));
          }}
        >
          {UPDATE_NOW}
        </button>
      </div>
    </section>
  );
}

/** Shows the offer in a root of its own beside the app's; "稍后" takes it away until the next start. */
export function showUpdatePrompt(onUpdate: () => Promise<void>): void {
  if (document.querySelector('.update-prompt-host')) return;
  const host = document.createElement('div');
  host.className = 'update-prompt-host';
  document.body.appendChild(host);
  const root = createRoot(host);
  const close = () => {
    root.unmount();
    host.remove();
  };
  root.render(<UpdatePrompt onUpdate={onUpdate} onLater={close} />);
}
