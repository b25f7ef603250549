/*
 * Shows a title in the toolbar and again as the body text, with optional bottom navigation.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { AppBottomNav } from './app_bottom_nav';

/** A plain page with its title, for screens still being built. */
export function PlaceholderPage({ title, selected }: { title: string; selected?: number }) {
  // Leaving selected out hides the navigation; 0 still shows it, because only undefined is tested
  // for.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="text-small">{title}</p>
      </IonContent>
      {selected !== undefined && <AppBottomNav selected={selected} />}
    </IonPage>
  );
}
