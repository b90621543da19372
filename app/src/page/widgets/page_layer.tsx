import { type ReactNode, useState } from 'react';
import { createPortal } from 'react-dom';

/**
 * Draws its children over the whole screen they belong to, above the page's own
 * content, bars included. It is mounted into the screen's page element rather
 * than the document, so it is hidden with its screen when another is pushed on
 * top and goes when the screen goes.
 */
export function PageLayer({ children }: { children: ReactNode }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const page = anchor?.closest<HTMLElement>('[data-route]') ?? anchor?.ownerDocument.body;
  return (
    <>
      <span ref={setAnchor} hidden />
      {page ? createPortal(children, page) : null}
    </>
  );
}
