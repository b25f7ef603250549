/*
 * Checks that route arguments come back from encoding with value and type intact, and what the
 * screens make of them.
 */
import { describe, expect, it } from 'vitest';
import { decodeArg, encodeArg, providerArg, stepArg, type RouteArg } from '../../src/route_args';

describe('route arguments', () => {
  // The type matters: 12 must not return as "12", because stepArg and providerArg ignore numbers
  // but accept any text that is not empty.
  it.each<[RouteArg]>([[undefined], [''], ['L04-s06'], ['a b&c?d#e'], [12], [0], [true], [null]])('%j survives the trip', (arg) => {
    expect(decodeArg(encodeArg(arg))).toEqual(arg);
  });

  it.each<[string, RouteArg, string]>([
    ['no argument', undefined, 'CUR'],
    ['an empty text', '', 'CUR'],
    ['a number', 7, 'CUR'],
    ['a step id', 'L09-s02', 'L09-s02'],
    ['an id no step has', 'NOPE', 'NOPE'],
  ])('/tutor and /preview with %s open %j', (_n, arg, want) => {
    expect(stepArg(decodeArg(encodeArg(arg)), 'CUR')).toBe(want);
  });

  it.each<[RouteArg, string]>([
    [undefined, ''],
    ['', ''],
    ['moonshot', 'moonshot'],
    [5, ''],
  ])('/settings with %j preselects %j', (arg, want) => expect(providerArg(decodeArg(encodeArg(arg)))).toBe(want));
});
