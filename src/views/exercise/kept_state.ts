// Keeps an exercise tab's controller alive while the learner switches between
// the lesson screen's tabs (which may unmount the tab's view), and drops it as
// soon as another step's tab of the same kind asks for its own.
interface Disposable {
  dispose(): void;
}

const slots = new WeakMap<object, Map<string, { key: string; value: Disposable }>>();

/** The controller kept for `owner` (the lesson screen's exercise service) under
 * `slot` and `key`; a different key disposes the old one and creates anew. */
export function keptState<T extends Disposable>(owner: object, slot: string, key: string, create: () => T): T {
  let bySlot = slots.get(owner);
  if (!bySlot) {
    bySlot = new Map();
    slots.set(owner, bySlot);
  }
  const kept = bySlot.get(slot);
  if (kept && kept.key === key) return kept.value as T;
  kept?.value.dispose();
  const value = create();
  bySlot.set(slot, { key, value });
  return value;
}
