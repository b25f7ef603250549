// Ties an exercise tab's controller to the tab's life: created once with the
// tab, disposed when the tab is gone, so that pending timers and answers of a
// tab that was left do nothing (no sentence starts playing on another screen).
import { useEffect, useState } from 'react';

interface Disposable {
  dispose(): void;
}

const pendingDispose = new WeakMap<object, ReturnType<typeof setTimeout>>();

export function useTabController<T extends Disposable>(create: () => T): T {
  const [controller] = useState(create);
  useEffect(() => {
    const pending = pendingDispose.get(controller);
    if (pending !== undefined) {
      clearTimeout(pending);
      pendingDispose.delete(controller);
    }
    return () => {
      // Development builds unmount and remount every effect once right away;
      // waiting a tick keeps the controller alive through that.
      const timer = setTimeout(() => {
        pendingDispose.delete(controller);
        controller.dispose();
      }, 0);
      pendingDispose.set(controller, timer);
    };
  }, [controller]);
  return controller;
}
