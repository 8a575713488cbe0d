// A child index must select what sorting and filtering all the children selects (applyQuery), for
// every kind of bound and limit, while children move, come and go one by one.
import { compareKeys } from './hash';
import { applyQuery, compareValues, type QueryObject } from './query';
import { ChildIndex, sortValueOf } from './queryIndex';
import type { Branch, Stored } from './tree';

const QUERIES: [string, QueryObject][] = [
  ['equal to a text, the last 5', { i: 'status', sp: 'PLANNED', ep: 'PLANNED', l: 5, vf: 'r' }],
  ['equal to a text, the first 5', { i: 'status', sp: 'PLANNED', ep: 'PLANNED', l: 5, vf: 'l' }],
  ['equal to a text, all', { i: 'status', sp: 'ACTIVE', ep: 'ACTIVE' }],
  ['from a text on, with a key name', { i: 'status', sp: 'DONE', sn: 'pin-d' }],
  ['after a text and key name, first 4', { i: 'status', sp: 'ACTIVE', sn: 'pin-a', sin: false, l: 4, vf: 'l' }],
  ['after a text (no name: after all of its children)', { i: 'status', sp: 'ACTIVE', sin: false, l: 3, vf: 'l' }],
  ['before a text and key name, last 4', { i: 'status', ep: 'PLANNED', en: 'pin-p', ein: false, l: 4, vf: 'r' }],
  ['before a text (no name: before all of its children)', { i: 'status', ep: 'PLANNED', ein: false, l: 3, vf: 'r' }],
  ['up to a text and key name', { i: 'status', ep: 'ACTIVE', en: 'pin-a' }],
  ['the last 7 of all', { i: 'status', l: 7, vf: 'r' }],
  ['the first 7 of all (nulls, booleans, numbers first)', { i: 'status', l: 7, vf: 'l' }],
  ['a range of numbers', { i: 'status', sp: 2, ep: 5 }],
  ['a limit of 0', { i: 'status', l: 0, vf: 'r' }],
  ['an empty range', { i: 'status', sp: 'Z', ep: 'A' }],
];

/** Statuses of every kind the index orders: missing, booleans, numbers, texts, a record. */
const statusOf = (n: number): Stored => {
  const kinds: Stored[] = [null, false, true, n % 7, 'ACTIVE', 'DONE', 'PLANNED', 'PLANNED', { nested: 1 }];
  return kinds[n % kinds.length];
};

test('selections from a child index equal the whole sort while children move, come and go', () => {
  const node: Branch = Object.create(null) as Branch;
  const child = (n: number): Branch => {
    const status = statusOf(n);
    return (status === null ? { n } : { n, status }) as Branch;
  };
  // Integer-like keys sort before the others, by number.
  const keyOf = (n: number) => (n % 5 === 0 ? String(n) : `c${String(n).padStart(4, '0')}`);
  for (let n = 0; n < 120; n++) node[keyOf(n)] = child(n);
  // Children the bounds name: a bound on a key name falls exactly on one of them.
  Object.assign(node, { 'pin-a': { status: 'ACTIVE' }, 'pin-d': { status: 'DONE' }, 'pin-p': { status: 'PLANNED' } });
  const index = new ChildIndex('status', node);
  const check = () => {
    const got = QUERIES.map(([name, q]) => [name, index.select(q)]);
    // applyQuery's result is an object (integer-like keys come out first): put its keys in index order.
    const inOrder = (keys: string[]) => keys.sort((a, b) => compareValues(sortValueOf(node[a], 'status'), sortValueOf(node[b], 'status')) || compareKeys(a, b));
    const want = QUERIES.map(([name, q]) => [name, inOrder(Object.keys((applyQuery(node, q) ?? {}) as object))]);
    expect(got).toEqual(want);
    expect(index.size).toBe(Object.keys(node).length);
  };
  check();
  let seed = 7;
  const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
  for (let step = 0; step < 600; step++) {
    const key = keyOf(random(160));
    if (random(4) === 0) delete node[key];
    else node[key] = child(random(1000));
    index.update(key, node[key]);
    if (step % 50 === 0) check();
  }
  check();
});
