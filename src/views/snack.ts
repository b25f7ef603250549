import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export const SNACK_MS = 4000;

/** A short message at the bottom of the screen for four seconds. */
export function useSnack(): (text: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text: string) => {
      void dismiss().finally(() => {
        void present({ message: text, duration: SNACK_MS, position: 'bottom', cssClass: 'lumi-snack' });
      });
    },
    [present, dismiss],
  );
}
