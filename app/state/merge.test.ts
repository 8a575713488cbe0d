import { deepMerge, merge } from './merge';

describe('merge', () => {
  it('replaces top-level keys only and leaves the original untouched', () => {
    const state = Object.freeze({ a: { x: 1, y: 2 }, b: 1 });
    const next = merge(state, { a: { x: 9, y: 9 } });
    expect(next).toEqual({ a: { x: 9, y: 9 }, b: 1 });
    expect(state).toEqual({ a: { x: 1, y: 2 }, b: 1 });
  });
});

describe('deepMerge', () => {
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
    const state = Object.freeze({ a: Object.freeze({ x: 1 }) });
    const values = Object.freeze({ a: Object.freeze({ y: 2 }) });
    const next = deepMerge(state, values);
    expect(next).toEqual({ a: { x: 1, y: 2 } });
    expect(next.a).not.toBe(state.a);
  });

  it('keeps a "__proto__" key from the database as a child, not as the prototype', () => {
    const values: unknown = JSON.parse('{"a": {"__proto__": {"polluted": true}, "b": 1}}');
    const next = deepMerge({ a: { c: 2 } }, values) as { a: Record<string, unknown> };
    expect(Object.getPrototypeOf(next.a)).toBe(Object.prototype);
    expect(next.a.polluted).toBeUndefined();
    expect(Object.keys(next.a).sort()).toEqual(['__proto__', 'b', 'c']);
  });
});
