/*
 * Checks the theme builders by their results: fixed brand colours, generated container colours and
 * the pill shape. It also changes returned objects and builds again, to prove that callers share
 * no state.
 */
import { describe, expect, it } from 'vitest';
import { buildAppTheme, cardDecoration, softChipDecoration } from './theme';

describe('theme', () => {
  it('seeds the scheme from the primary blue but forces primary and a white surface', () => {
    const t = buildAppTheme();
    expect(t.colorScheme.primary).toBe('#2563EB');
    expect(t.colorScheme.surface).toBe('#FFFFFF');
    // The seeded roles really come from the algorithm: a blue-ish container, not a copy of primary.
    expect(t.colorScheme.primaryContainer).toMatch(/^#[0-9A-F]{6}$/);
    // Would fail if the container role were filled with the forced primary instead of the
    // generated colour.
    expect(t.colorScheme.primaryContainer).not.toBe('#2563EB');
    expect(t.appBar.centerTitle).toBe(false);
  });

  it('pills default to the blue tint and keep their shape with another fill', () => {
    expect(softChipDecoration()).toEqual({ background: '#EAF1FF', borderRadius: 999 });
    expect(softChipDecoration('#E9F8EF')).toEqual({ background: '#E9F8EF', borderRadius: 999 });
  });

  it('returns independent values on every call', () => {
    const a = buildAppTheme();
    // Writes into a nested object, so a shallow copy of one shared theme would be caught as well.
    a.colorScheme.primary = '#000000';
    a.text.bodySmall.color = '#000000';
    expect(buildAppTheme().colorScheme.primary).toBe('#2563EB');
    expect(buildAppTheme().text.bodySmall.color).toBe('#64748B');
    const c = cardDecoration();
    c.background = 'red';
    expect(cardDecoration().background).toBe('#FFFFFF');
  });
});
