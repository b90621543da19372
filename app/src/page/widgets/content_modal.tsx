import type { ReactNode } from 'react';
import { useModalFocus } from '../../platform/overlay/index.ts';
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
 * rendering it). The keyboard stays inside it while it is open.
 */
export function ContentModal(props: ContentModalProps) {
  return (
    <PageLayer>
      <ModalBox {...props} />
    </PageLayer>
  );
}

/** Drawn once the layer is in place: the focus can only be taken by a box that is there. */
function ModalBox({ label, className, children }: ContentModalProps) {
  const focus = useModalFocus<HTMLDivElement>();
  return (
    <div className="content-modal-barrier">
      <div
        className={className ? `content-modal ${className}` : 'content-modal'}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        {...focus}
      >
        {children}
      </div>
    </div>
  );
}
