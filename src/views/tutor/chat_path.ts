// The chat card's outline: a rounded rectangle with a tail hanging from its
// lower right end, pointing down at the tutor's avatar.

export const CARD_RADIUS = 18;
/** How far the tail reaches below the card. */
export const TAIL_DEPTH = 32;

const n = (v: number) => Math.round(v * 100) / 100;

/** SVG path data of the rounded rectangle from (0, 0) to (w, h). */
export function roundedRectPath(w: number, h: number, r = CARD_RADIUS): string {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  return [
    `M${n(rr)} 0`,
    `H${n(w - rr)}`,
    `A${n(rr)} ${n(rr)} 0 0 1 ${n(w)} ${n(rr)}`,
    `V${n(h - rr)}`,
    `A${n(rr)} ${n(rr)} 0 0 1 ${n(w - rr)} ${n(h)}`,
    `H${n(rr)}`,
    `A${n(rr)} ${n(rr)} 0 0 1 0 ${n(h - rr)}`,
    `V${n(rr)}`,
    `A${n(rr)} ${n(rr)} 0 0 1 ${n(rr)} 0`,
    'Z',
  ].join(' ');
}

/** SVG path data of the tail for a card of width w and height h. The arc of
 * radius 5 turns counter-clockwise, which is sweep flag 0 on a y-down canvas. */
export function tailPath(w: number, h: number): string {
  return [
    `M${n(w - 60)} ${n(h - 1)}`,
    `C${n(w - 50)} ${n(h + 13)} ${n(w - 28)} ${n(h + 23)} ${n(w - 9)} ${n(h + 26)}`,
    `A5 5 0 0 0 ${n(w - 2)} ${n(h + 32)}`,
    `C${n(w - 16)} ${n(h + 18)} ${n(w - 12)} ${n(h + 8)} ${n(w - 12)} ${n(h - 1)}`,
    'Z',
  ].join(' ');
}
