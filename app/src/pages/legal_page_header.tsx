/*
 * Draws a legal page's toolbar and leaves navigation to its caller: it holds no state, and a tap
 * only runs `onBack`.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The bar of both legal pages: a back arrow and the page's title. */
export function LegalPageHeader({ title, onBack }: { title: string; onBack: () => void }) {
  // The icon is hidden from screen readers, so `aria-label` is the back button's only name.
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="legal-page__toolbar">
        <IonButtons slot="start">
          <IonButton onClick={onBack} aria-label="返回" data-testid="legal-back">
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className="legal-page__title">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
