import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './list_tile.css';

interface ListTileProps {
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  onTap: () => void;
}

/** A tappable list row: an optional picture, the title (wrapping) over a subtitle, an arrow at the end. */
export function ListTile({ leading, title, subtitle, onTap }: ListTileProps) {
  return (
    <button type="button" className="list-tile" onClick={onTap}>
      {leading !== undefined && <span className="list-tile-leading">{leading}</span>}
      <span className="list-tile-texts">
        <span className="list-tile-title">{title}</span>
        {subtitle !== undefined && <span className="list-tile-subtitle">{subtitle}</span>}
      </span>
      <IonIcon className="list-tile-arrow" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
