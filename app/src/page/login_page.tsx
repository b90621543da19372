import { IonContent } from '@ionic/react';

/** The sign-in screen has no title bar; it opens with the logo. */
export function LoginPage() {
  return (
    <IonContent data-testid="login">
      <img className="login-logo" src="images/logo.png" alt="" width={80} height={80} />
    </IonContent>
  );
}
