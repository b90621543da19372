import type { ReactNode } from 'react';
import { PageLayer } from './page_layer.tsx';
import './content_modal.css';

interface ContentModalProps {
  /** Names the dialog for assistive technology. */
  label: string;
  className?: string;
  children: ReactNode;
}

/**
 * A centred modal box over a dimmed screen. A tap outside it does not close it:
 * only the controls inside do, so the caller decides when it goes (by no longer
 * rendering it).
 */
export function ContentModal({ label, className, children }: ContentModalProps) {
  return (
    <PageLayer>
      <div className="content-modal-barrier">
        <div
          className={className ? `content-modal ${className}` : 'content-modal'}
          role="dialog"
          aria-modal="true"
          aria-label={label}
        >
          {children}
        </div>
      </div>
    </PageLayer>
  );
}
