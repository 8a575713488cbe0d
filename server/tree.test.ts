// setAt keeps child counts instead of listing keys; the stored tree must stay exactly what
// listing would give: records emptied by a delete disappear with their emptied parents, and
// nothing else does.
import { Replay, encodeValue } from './codec';
import { childCount, getAt, isBranch, makeResolver, normalize, setAt, type Stored } from './tree';

/** Every record in the tree has the child count setAt believes, and none is empty. */
function checkCounts(node: Stored, path = '/'): void {
  if (!isBranch(node)) return;
  const keys = Object.keys(node);
  expect({ path, count: childCount(node) }).toEqual({ path, count: keys.length });
  expect({ path, empty: keys.length === 0 }).toEqual({ path, empty: false });
  for (const key of keys) checkCounts(node[key], `${path}${key}/`);
}

test('a record with many children: writes and deletes keep counts and pruning right', () => {
  let root: Stored = null;
  const reference = new Map<string, number>();
  for (let i = 0; i < 3000; i++) {
    root = setAt(root, ['wide', `k${i}`, 'v'], i);
    reference.set(`k${i}`, i);
  }
  // a pseudo-random mix of overwrites, new keys, deletes (some of absent keys) and deletes below
  let seed = 7;
  const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
  for (let step = 0; step < 6000; step++) {
    const key = `k${random(3500)}`;
    switch (random(4)) {
      case 0:
        root = setAt(root, ['wide', key, 'v'], step);
        reference.set(key, step);
        break;
      case 1:
        root = setAt(root, ['wide', key], null);
        reference.delete(key);
        break;
      case 2:
        root = setAt(root, ['wide', key, 'v'], null); // empties the child, which goes too
        reference.delete(key);
        break;
      default:
        root = setAt(root, ['wide', key, 'other', 'deep'], null); // nothing there: changes nothing
    }
  }
  checkCounts(root);
  const wide = getAt(root, ['wide']);
  expect(Object.keys(wide as object).sort()).toEqual([...reference.keys()].sort());
  for (const [key, value] of reference) expect(getAt(root, ['wide', key, 'v'])).toBe(value);

  // Deleting the last children one by one removes the record, then its parent, then the root.
  for (const key of reference.keys()) root = setAt(root, ['wide', key], null);
  expect(root).toBeNull();
});

test.each<[string, Stored, string[], Stored, Stored]>([
  ['a delete that empties a chain of records', { a: { b: { c: 1 } }, x: 1 }, ['a', 'b', 'c'], null, { x: 1 }],
  ['a delete that leaves a sibling', { a: { b: 1, c: 2 } }, ['a', 'b'], null, { a: { c: 2 } }],
  ['a delete of the only leaf', { a: 1 }, ['a'], null, null],
  ['a write below a leaf replaces it', { a: 1 }, ['a', 'b'], 2, { a: { b: 2 } }],
  ['a delete below a leaf changes nothing', { a: 1 }, ['a', 'b'], null, { a: 1 }],
  ['a "__proto__" key is a plain child', { a: 1 }, ['__proto__', 'b'], 2, { a: 1, ['__proto__']: { b: 2 } }],
])('%s', (_name, start, parts, value, expected) => {
  const root = setAt(JSON.parse(JSON.stringify(start)) as Stored, parts, value);
  expect(JSON.parse(JSON.stringify(root))).toEqual(expected);
  checkCounts(root);
});

/** The form the journal must hold, found by listing keys: records keyed exactly "0".."n-1" as lists. */
function listed(value: Stored): unknown {
  if (!isBranch(value)) return value;
  const keys = Object.keys(value);
  const list = keys.length > 0 && keys.every((key, i) => key === String(i));
  const children = keys.map((key) => listed(value[key]));
  return list ? children : Object.fromEntries(keys.map((key, i) => [key, children[i]]));
}

const stored = (value: unknown, existing: Stored = null) => normalize(value, existing, makeResolver(0), 1, 1);

test.each<[string, (list: Stored) => Stored]>([
  ['an item added at the end', (list) => setAt(list, ['3'], 'd')],
  ['an item added past the end', (list) => setAt(list, ['5'], 'f')],
  ['a named child added', (list) => setAt(list, ['x'], 'x')],
  ['the last item removed', (list) => setAt(list, ['2'], null)],
  ['a middle item removed', (list) => setAt(list, ['1'], null)],
  ['an item replaced by a record', (list) => setAt(list, ['0', 'k'], 1)],
  ['removed, then added again', (list) => setAt(setAt(list, ['2'], null), ['2'], 'z')],
])('a list stays encoded as what its keys are after %s (writes and replay)', (_case, change) => {
  const live = change(stored(['a', 'b', 'c']));
  expect(JSON.parse(encodeValue(live))).toEqual(listed(live));
  // replay: the list read from the journal, then the same change as a record
  const replay = new Replay(new Map([['t', { l: ['a', 'b', 'c'] }]]), true);
  const changed = live as Record<string, Stored>;
  for (const key of new Set([...Object.keys(changed), '0', '1', '2'])) {
    replay.apply({ n: 't', o: 'p', p: ['l', key], d: Object.hasOwn(changed, key) ? JSON.parse(encodeValue(changed[key])) : null });
  }
  const replayed = getAt(replay.finish().get('t') ?? null, ['l']);
  expect(JSON.parse(encodeValue(replayed))).toEqual(listed(live));
});

test('a value with lists inside records and a "__proto__" key is encoded as its keys say', () => {
  const value = stored(JSON.parse('{"__proto__": [1, 2], "a": {"b": [{"c": [true]}, "x"]}, "n": {"0": "zero", "2": "two"}}'));
  expect(JSON.parse(encodeValue(value))).toEqual(listed(value));
  expect(Object.keys(JSON.parse(encodeValue(value)) as object)).toContain('__proto__');
});
