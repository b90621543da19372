import { IonContent } from '@ionic/react';
import { TitleBar } from './title_bar.tsx';

/** A screen that so far shows only its title bar. */
export function TitledPlaceholder({ title }: { title: string }) {
  return (
    <>
      <TitleBar title={title} />
      <IonContent />
    </>
  );
}
