/*
 * Checks how new values are combined with held state, first by the resulting value and then by
 * object identity. The first two groups compare with toEqual, so they accept any object of the
 * right shape. The last group mostly uses toBe, because a copy with equal contents would still
 * look like a change to a reader that compares references. Frozen inputs turn a write to the
 * original into an error.
 */
import { deepMerge, merge, shareEqual } from './merge';

describe('merge', () => {
  it('replaces top-level keys only and leaves the original untouched', () => {
    const state = Object.freeze({ a: { x: 1, y: 2 }, b: 1 });
    const next = merge(state, { a: { x: 9, y: 9 } });
    expect(next).toEqual({ a: { x: 9, y: 9 }, b: 1 });
    expect(state).toEqual({ a: { x: 1, y: 2 }, b: 1 });
  });
});

describe('deepMerge', () => {
  // Null acts differently by position: under a key it is a plain value and replaces the record,
  // but as the whole `values` argument it is no record and the state comes back.
  it.each([
    ['nested records merge key by key', { a: { x: 1, y: 2 } }, { a: { y: 3 } }, { a: { x: 1, y: 3 } }],
    ['lists replace', { l: [1, 2, 3] }, { l: [4] }, { l: [4] }],
    ['a record replaces a plain value', { a: 1 }, { a: { x: 1 } }, { a: { x: 1 } }],
    ['null replaces a record', { a: { x: 1 } }, { a: null }, { a: null }],
    ['missing keys are kept', { a: 1, b: 2 }, { c: 3 }, { a: 1, b: 2, c: 3 }],
    ['a non-record leaves the state', { a: 1 }, null, { a: 1 }],
  ])('%s', (_name, state, values, expected) => {
    expect(deepMerge(state as object, values)).toEqual(expected);
  });

  it('never changes its arguments', () => {
    // Object.freeze is shallow, so the nested record needs its own freeze.
    const state = Object.freeze({ a: Object.freeze({ x: 1 }) });
    const values = Object.freeze({ a: Object.freeze({ y: 2 }) });
    const next = deepMerge(state, values);
    expect(next).toEqual({ a: { x: 1, y: 2 } });
    expect(next.a).not.toBe(state.a);
  });

  it('keeps a "__proto__" key from the database as a child, not as the prototype', () => {
    // JSON.parse makes "__proto__" an own key; in an object literal the same text would set the
    // prototype.
    const values: unknown = JSON.parse('{"a": {"__proto__": {"polluted": true}, "b": 1}}');
    const next = deepMerge({ a: { c: 2 } }, values) as { a: Record<string, unknown> };
    expect(Object.getPrototypeOf(next.a)).toBe(Object.prototype);
    expect(next.a.polluted).toBeUndefined();
    expect(Object.keys(next.a).sort()).toEqual(['__proto__', 'b', 'c']);
  });
});

describe('structure sharing', () => {
  const state = Object.freeze({
    loading: false,
    journey: { id: 'j1', seats: { free: 3 }, bookings: { b1: { status: 'PENDING' }, b2: { status: 'CONFIRMED' } } },
    stations: [{ id: 's1' }, { id: 's2' }],
  });

  it.each([
    ['deepMerge, nothing given', () => deepMerge(state, {})],
    ['deepMerge, equal values in new objects', () => deepMerge(state, JSON.parse(JSON.stringify(state)))],
    ['deepMerge, one equal nested value', () => deepMerge(state, { journey: { seats: { free: 3 } } })],
    ['merge, equal values in new objects', () => merge(state, JSON.parse(JSON.stringify(state)))],
  ])('%s: the state itself comes back', (_name, run) => {
    expect(run()).toBe(state);
  });

  it('a change rebuilds only the records on its way; every other part keeps its object', () => {
    // s3 matches no held id, so it is compared with s2 at its place and stays new, while s1 equals
    // its held record and keeps that object.
    const next = deepMerge(state, { journey: { bookings: { b1: { status: 'CONFIRMED' } } }, stations: [{ id: 's1' }, { id: 's3' }] });
    expect(next.journey.bookings.b1).toEqual({ status: 'CONFIRMED' });
    expect(next.journey).not.toBe(state.journey);
    expect(next.journey.bookings.b2).toBe(state.journey.bookings.b2);
    expect(next.journey.seats).toBe(state.journey.seats);
    expect(next.stations).toEqual([{ id: 's1' }, { id: 's3' }]);
    expect(next.stations[0]).toBe(state.stations[0]);
  });

  it('a list that lost an item keeps the others by their ids', () => {
    const list = [{ id: 'a', x: { n: 1 } }, { id: 'b', x: { n: 1 } }, { id: 'c', x: { n: 1 } }];
    const next = merge({ list }, { list: [{ id: 'a', x: { n: 1 } }, { id: 'c', x: { n: 1 } }] });
    expect(next.list[0]).toBe(list[0]);
    // Item c moved from index 2 to 1 and is matched by id; matched by place it would meet b and
    // lose its object.
    expect(next.list[1]).toBe(list[2]);
  });

  it.each([
    ['a key added with no value', { journey: { extra: undefined } }],
    ['a shorter list', { stations: [{ id: 's1' }] }],
    ['the same keys in another order', { journey: { bookings: { b2: { status: 'CONFIRMED' } } }, stations: [{ id: 's2' }, { id: 's1' }] }],
  ])('%s is a change', (_name, values) => {
    // An added key counts even when its value is undefined, because the check asks whether the
    // state owns the key. In the last row b2 equals the held booking, so the reordered stations
    // alone make the change.
    expect(deepMerge(state, values)).not.toBe(state);
  });

  it('shareEqual keeps a record with a "__proto__" key a child', () => {
    const prev: unknown = JSON.parse('{"a": 1}');
    const next: unknown = JSON.parse('{"a": 2, "__proto__": {"polluted": true}}');
    const shared = shareEqual(prev, next) as Record<string, unknown>;
    // No part of `prev` can be kept (1 became 2), so `next` itself returns without a rebuild.
    expect(shared).toBe(next);
    expect(Object.getPrototypeOf(shared)).toBe(Object.prototype);
  });
});
