// The start benchmark's floor: Ionic React with one page and one line of text
// rendered by React, set up as the app sets itself up, built by the app's own
// Vite configuration.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact();

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <p className="blank-text">采购市场</p>
      </IonContent>
    </IonPage>
  </IonApp>,
);
