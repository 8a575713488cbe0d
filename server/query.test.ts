// Queries in key order read a key order that writes keep up to date; their results must be
// what sorting and filtering all children gives, after any mix of writes and deletes.
import { endAt, endBefore, get, limitToFirst, limitToLast, onValue, orderByKey, query, ref, remove, set, startAfter, startAt } from 'firebase/database';
import { compareKeys } from './hash';
import { applyQuery, type QueryObject } from './query';
import { sdkClient, startTestServer, waitFor } from './testkit';
import { getAt, setAt, type Branch, type Stored } from './tree';

/** What a query selects, worked out the plain way: every key sorted, filtered, then limited. */
function reference(node: Branch, q: QueryObject): string[] {
  // Key order here is that of compareKeys, the comparison the query code uses too, so the
  // reference differs only in sorting and filtering every key.
  let keys = Object.keys(node).sort(compareKeys);
  const byKey = q.i === '.key';
  // Without priorities every child ties in the priority order: only a null bound and its key name count.
  const beyond = (key: string, bound: unknown, name: string | undefined, fallback: 'min' | 'max'): number => {
    // A null priority sorts below any other bound, so each key counts as before it: with sp 5 all
    // of them give -1 and the start filter leaves nothing.
    if (!byKey && bound !== null) return bound === undefined ? 0 : -1;
    const other = byKey ? String(bound) : name;
    // With no key name the bound sits at one edge of the tied children: 'min' puts every key after
    // it, 'max' every key before it.
    if (other === undefined) return fallback === 'min' ? 1 : -1;
    return compareKeys(key, other);
  };
  if (q.sp !== undefined) {
    // A missing sin means inclusive; only an explicit false excludes the bound itself.
    const inclusive = q.sin !== false;
    keys = keys.filter((key) => {
      const c = beyond(key, q.sp, q.sn, inclusive ? 'min' : 'max');
      return inclusive ? c >= 0 : c > 0;
    });
  }
  if (q.ep !== undefined) {
    const inclusive = q.ein !== false;
    keys = keys.filter((key) => {
      // The fallback is the mirror of the start's: an inclusive end without a name keeps all tied
      // children, an exclusive one keeps none.
      const c = beyond(key, q.ep, q.en, inclusive ? 'max' : 'min');
      return inclusive ? c <= 0 : c < 0;
    });
  }
  // The limit comes after both bounds. Math.max matters when fewer keys remain than the limit: 3
  // keys with l 5 would give slice(-2) and lose one.
  if (q.l !== undefined) keys = q.vf === 'r' ? keys.slice(Math.max(0, keys.length - q.l)) : keys.slice(0, q.l);
  return keys;
}

const QUERIES: [string, QueryObject][] = [
  ['the last 5 by key', { i: '.key', l: 5, vf: 'r' }],
  ['the first 5 by key', { i: '.key', l: 5, vf: 'l' }],
  ['keys from "k05" on', { i: '.key', sp: 'k05', sin: true }],
  ['keys after "k05", first 3', { i: '.key', sp: 'k05', sin: false, l: 3, vf: 'l' }],
  ['keys up to "k10", last 4', { i: '.key', ep: 'k10', ein: true, l: 4, vf: 'r' }],
  ['keys before "k10"', { i: '.key', ep: 'k10', ein: false }],
  ['integer keys between 5 and 50', { i: '.key', sp: '5', ep: '50' }],
  ['an empty range', { i: '.key', sp: 'z', ep: 'a' }],
  ['the last 3 by priority', { l: 3, vf: 'r' }],
  ['by priority from the key "k2"', { sp: null, sn: 'k2', l: 4, vf: 'l' }],
  ['by priority, a non-null bound', { sp: 5, l: 4, vf: 'l' }],
];

test('key-order query results stay right while a wide record changes', () => {
  let root: Stored = null;
  // Multiples of 3 become integer keys and the rest texts, so both kinds of key are ordered within
  // one record.
  for (let i = 0; i < 3000; i++) root = setAt(root, ['wide', i % 3 === 0 ? String(i) : `k${i}`], i);
  // An empty selection comes back as null, hence the fallback to an empty object.
  const results = () => QUERIES.map(([name, q]) => [name, Object.keys((applyQuery(getAt(root, ['wide']), q) ?? {}) as object)]);
  const expected = () => QUERIES.map(([name, q]) => [name, reference(getAt(root, ['wide']) as Branch, q)]);
  expect(results()).toEqual(expected()); // now the key orders are kept by the writes below
  let seed = 11;
  // Each call advances the shared seed, so every run replays the same writes: 11 becomes
  // 1401261800, and the first random(4000) is 1800.
  const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
  for (let step = 0; step < 3000; step++) {
    const n = random(4000);
    const key = random(3) === 0 ? String(n) : `k${n}`;
    // About a third of the steps write null, which deletes the key; keys up to 3999 also bring in
    // new children.
    root = setAt(root, ['wide', key], random(3) === 0 ? null : step);
    if (step % 500 === 0) expect(results()).toEqual(expected());
  }
  expect(results()).toEqual(expected());
});

test('an SDK watch of the last children by key under a wide record follows writes and deletes', async () => {
  const server = await startTestServer();
  const client = sdkClient(server.port, 'wide');
  try {
    const children: Record<string, number> = {};
    // Padding makes text order agree with number order.
    for (let i = 0; i < 2000; i++) children[`k${String(i).padStart(4, '0')}`] = i;
    await set(ref(client.db, 'wide'), children);
    const last3 = query(ref(client.db, 'wide'), orderByKey(), limitToLast(3));
    const seen = (keys: string[]) =>
      waitFor<string[]>(
        (deliver) => onValue(last3, (snapshot) => deliver(Object.keys(snapshot.val() ?? {}))),
        (got) => got.join() === keys.join(),
      );
    await seen(['k1997', 'k1998', 'k1999']);
    await set(ref(client.db, 'wide/k9999'), 1);
    await seen(['k1998', 'k1999', 'k9999']);
    // The removal opens a place in the window, which k1997 must refill from below.
    await remove(ref(client.db, 'wide/k1999'));
    await seen(['k1997', 'k1998', 'k9999']);
    await set(ref(client.db, 'wide/7'), 1); // an integer key sorts first: the last three stay
    await seen(['k1997', 'k1998', 'k9999']);

    const range = await get(query(ref(client.db, 'wide'), orderByKey(), startAfter('k0003'), endBefore('k0007')));
    expect(Object.keys(range.val() as object)).toEqual(['k0004', 'k0005', 'k0006']);
    // The range holds 7, k0000 and k0001; the limit then drops the last.
    const first = await get(query(ref(client.db, 'wide'), orderByKey(), startAt('7'), endAt('k0001'), limitToFirst(2)));
    expect(Object.keys(first.val() as object)).toEqual(['7', 'k0000']);
  } finally {
    await client.close();
    await server.close();
  }
});
