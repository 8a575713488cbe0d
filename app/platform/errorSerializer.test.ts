/*
 * Checks that failures of several shapes become plain records without undefined values, refused
 * keys or endless nesting.
 */
import { serializeError } from './errorSerializer';

const hasUndefined = (v: unknown): boolean =>
  v === undefined || (typeof v === 'object' && v !== null && Object.values(v).some(hasUndefined));

describe('serializeError', () => {
  it('keeps the fields an Error hides from a spread', () => {
    const e = Object.assign(new Error('PERMISSION_DENIED'), { code: 'database/permission-denied' });
    const out = serializeError(e);
    expect(out).toMatchObject({ name: 'Error', message: 'PERMISSION_DENIED', code: 'database/permission-denied' });
    expect(typeof out.stack).toBe('string');
  });

  it.each([
    ['a text', 'Invalid journeyId', { message: 'Invalid journeyId' }],
    ['null', null, { message: 'null' }],
    ['a plain failure', { message: 'x', code: undefined, extra: { a: undefined, b: 1 } }, { message: 'x', extra: { b: 1 } }],
  ])('turns %s into a plain record without undefined values', (_label, input, expected) => {
    const out = serializeError(input);
    // `toEqual` treats an undefined property as a missing one, so the next check is needed to
    // prove that such keys are really gone.
    expect(out).toEqual(expected);
    expect(hasUndefined(out)).toBe(false);
  });

  it('survives a failure that refers to itself and drops keys the database refuses', () => {
    const e: Record<string, unknown> = { message: 'loop', 'a.b': 1 };
    // Each level copies `self` again until the depth passes 3; there it becomes a string, which
    // ends the recursion and leaves no cycle for JSON.stringify.
    e.self = e;
    const out = serializeError(e);
    expect(out.message).toBe('loop');
    // The array form makes `a.b` one key; a plain string would be read as the path from `a` to
    // `b`.
    expect(out).not.toHaveProperty(['a.b']);
    expect(() => JSON.stringify(out)).not.toThrow();
  });
});
