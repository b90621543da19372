import { IonItem, IonItemOptions, IonItemSliding } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';

/** A row that can be dragged sideways; both option lists are empty, so dragging reveals nothing. */
export function slidableItem(item: ReactNode): ReactElement {
  return (
    <IonItemSliding>
      <IonItem lines="none">{item}</IonItem>
      <IonItemOptions side="start" />
      <IonItemOptions side="end" />
    </IonItemSliding>
  );
}
