import { IonContent } from '@ionic/react';

/** A packaged picture stretched over the whole screen, for screens without a title bar. */
export function FullPicture({ src, testId }: { src: string; testId: string }) {
  return (
    <IonContent scrollY={false} data-testid={testId}>
      <img className="full-picture" src={src} alt="" />
    </IonContent>
  );
}
