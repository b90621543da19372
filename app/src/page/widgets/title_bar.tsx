import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { nav, useIsRoot } from '../../platform/nav/index.ts';

interface TitleBarProps {
  title: string;
  /** Shown at the right end of the bar. */
  end?: ReactNode;
}

/** The deep-orange app bar with a centred white title; a back button unless the screen is the root. */
export function TitleBar({ title, end }: TitleBarProps) {
  const isRoot = useIsRoot();
  return (
    <IonHeader className="title-bar">
      <IonToolbar color="primary">
        {!isRoot && (
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => nav.back()}>
              <IonIcon slot="icon-only" ios={chevronBack} md={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle className="ion-text-center">{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
