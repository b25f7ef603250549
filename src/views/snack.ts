import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export const SNACK_MS = 4000;

/** A short message at the bottom of the screen for four seconds. */
export function useSnack(): (text: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text: string) => {
      // Float above the bottom bar of the page on screen, when it has one.
      const bar = document.querySelector<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden) .app-bottom-nav');
      void dismiss().finally(() => {
        void present({
          message: text,
          duration: SNACK_MS,
          position: 'bottom',
          positionAnchor: bar ?? undefined,
          cssClass: 'lumi-snack',
        });
      });
    },
    [present, dismiss],
  );
}
