// The server as the Firebase JS SDK sees it: two independent clients on one namespace.
import {
  child,
  get,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  increment,
  set,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { sdkClient, startTestServer, waitFor, type Client, type TestServer } from './testkit';

let server: TestServer;
let a: Client;
let b: Client;
/**
 * Numbers the namespaces handed out below. Since no two tests here get the same number, data left
 * by one test can't reach the next, and nothing has to be deleted in between.
 */
let nsCount = 0;
/**
 * Every client a test opens goes in here, also those made in the middle of a test, so that
 * `afterEach` can close them all.
 */
const opened: Client[] = [];

function client(ns: string): Client {
  const c = sdkClient(server.port, ns);
  opened.push(c);
  return c;
}

/**
 * Turns a watch into a promise of the first value that `accept` takes; values it refuses are
 * passed over. `accept` is also called with null while nothing is stored, which is why the
 * callers' casts are followed by `?.`.
 */
function values(target: Query, accept: (value: unknown) => boolean): Promise<unknown> {
  return waitFor<DataSnapshot>(
    (deliver) => onValue(target, deliver),
    (snap) => accept(snap.val()),
  ).then((snap) => snap.val());
}

/**
 * An empty `path` addresses the root (`/.json`). `ns` goes into the address unescaped, so a caller
 * can append further parameters to it, as the shallow read below does.
 */
const rest = (path: string, ns: string, init?: RequestInit) =>
  fetch(`http://127.0.0.1:${server.port}/${path}.json?ns=${ns}`, init);

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

let ns: string;
beforeEach(() => {
  ns = `contract-${++nsCount}`;
  a = client(ns);
  b = client(ns);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its clients, so the next test doesn't close
  // them a second time.
  await Promise.all(opened.splice(0).map((c) => c.close()));
});

test('a watch gets the current value at once and every later change by another client', async () => {
  await set(ref(a.db, 'common/journeys/j1'), { id: 'j1', seats: { free: 3, standing: false } });
  const seen: unknown[] = [];
  const unsubscribe = onValue(ref(b.db, 'common/journeys/j1'), (snap) => seen.push(snap.val()));
  // The first value has to be in before the update is sent; otherwise `seen[0]` could already hold
  // 2 free seats instead of 3.
  await values(ref(b.db, 'common/journeys/j1'), (v) => v !== null);
  // Only `free` is named, so `standing` has to survive: `{ free: 3, standing: false }` becomes `{
  // free: 2, standing: false }`.
  await update(ref(a.db, 'common/journeys/j1/seats'), { free: 2 });
  await values(ref(b.db, 'common/journeys/j1/seats/free'), (v) => v === 2);
  await set(ref(a.db, 'common/journeys/j1/status'), 'ACTIVE');
  await values(ref(b.db, 'common/journeys/j1'), (v) => (v as { status?: string })?.status === 'ACTIVE');
  unsubscribe();
  expect(seen[0]).toEqual({ id: 'j1', seats: { free: 3, standing: false } });
  expect(seen.at(-1)).toEqual({ id: 'j1', seats: { free: 2, standing: false }, status: 'ACTIVE' });
});

test('a watch of a parent sees writes below it, and a watch below sees writes above it', async () => {
  // The write goes to `users/u1`, between the two watches: this one is above it and has to see the
  // new child, the next is below it and has to see its own part of the written value.
  const parent = values(ref(b.db, 'users'), (v) => (v as Record<string, unknown>)?.u1 !== undefined);
  const below = values(ref(b.db, 'users/u1/profile/name'), (v) => v === 'Ana');
  await set(ref(a.db, 'users/u1'), { profile: { name: 'Ana', email: 'ana@example.com' } });
  expect(await parent).toEqual({ u1: { profile: { name: 'Ana', email: 'ana@example.com' } } });
  expect(await below).toBe('Ana');
});

test('get reads the stored value from a fresh client, null where nothing is stored', async () => {
  await set(ref(a.db, 'logs/error/1_a'), { message: 'boom', time: 1 });
  expect((await get(ref(b.db, 'logs/error/1_a'))).val()).toEqual({ message: 'boom', time: 1 });
  expect((await get(ref(b.db, 'nothing/here'))).val()).toBeNull();
});

test('writing null or an empty record removes the node and prunes parents left empty', async () => {
  await set(ref(a.db, 'p/q/r'), 1);
  await set(ref(a.db, 'p/keep'), true);
  await set(ref(a.db, 'x/y/z'), 1);
  await set(ref(a.db, 'p/q/r'), null);
  // An empty record counts as null: `x/y` goes together with its child `z`, and `x`, now without
  // children, goes too. `p` stays because `keep` is still in it.
  await set(ref(a.db, 'x/y'), {});
  expect((await get(ref(b.db, 'p'))).val()).toEqual({ keep: true });
  // Reading the root over REST shows the whole tree, so an `x` left behind as an empty record
  // would make this fail.
  expect(await (await rest('', ns)).json()).toEqual({ p: { keep: true } });
});

test('lists are stored as children "0", "1", ... and come back to the SDK as lists', async () => {
  const route = { geo: [[47.01, 28.86], [47.02, 28.87, 1700000000000]] };
  await set(ref(a.db, 'common/static/v0/md/routes/r1'), route);
  expect((await get(ref(b.db, 'common/static/v0/md/routes/r1'))).val()).toEqual(route);
  // An item is addressed by its index like any other child: `geo/1/2` is the third number of the
  // second point.
  expect((await get(ref(b.db, 'common/static/v0/md/routes/r1/geo/1/2'))).val()).toBe(1700000000000);
  const shallow = await (await rest('common/static/v0/md/routes/r1/geo', ns + '&shallow=true')).json();
  expect(shallow).toEqual({ 0: true, 1: true });
});

test('a watcher above a written list gets the list (set, then an update that adds an item)', async () => {
  // The state after the `set` alone has no `u` and is passed over; the promise waits for the
  // update.
  const watched = values(ref(b.db, 'common/static/v0/md/lists'), (v) => (v as { u?: unknown } | null)?.u !== undefined);
  await set(ref(a.db, 'common/static/v0/md/lists/s'), [1, 'two', [3]]);
  // `s` has items 0 to 2, so writing index 3 extends it without a gap and it still comes back as a
  // list.
  await update(ref(a.db, 'common/static/v0/md/lists'), { u: [true, false], 's/3': 4 });
  expect(await watched).toEqual({ s: [1, 'two', [3], 4], u: [true, false] });
});

test('a multi-path update from the root writes and removes every path together', async () => {
  await set(ref(a.db, 'users/u1/journeys/j1'), 'ACTIVE');
  const watchedJourney = values(ref(b.db, 'common/journey_history/j1'), (v) => v !== null);
  // This condition also holds for null, so it only means something because `j1` was stored and
  // acknowledged first: the watch starts on a value that has `journeys`.
  const watchedRegistry = values(ref(b.db, 'users/u1'), (v) => (v as { journeys?: unknown })?.journeys === undefined);
  // A `ref` without a path is the root, so each key is a full path. Removing `j1` leaves
  // `journeys` empty, and the expected value below has no such key at all.
  await update(ref(a.db), {
    'common/journey_history/j1': { id: 'j1', status: 'COMPLETED' },
    'users/u1/journeys/j1': null,
    'users/u1/journey_history/j1': true,
  });
  expect(await watchedJourney).toEqual({ id: 'j1', status: 'COMPLETED' });
  expect(await watchedRegistry).toEqual({ journey_history: { j1: true } });
});

test('push gives time-ordered keys and the watcher of the collection sees each item', async () => {
  const list = ref(a.db, 'common/journeys/j1/geo');
  const first = await push(list, [47, 28, 1]);
  const second = await push(list, [47.1, 28.1, 2]);
  // Keys are compared as text, the order in which the SDK lists them, so the later push comes
  // second in the collection as well.
  expect(first.key! < second.key!).toBe(true);
  const seen = (await values(ref(b.db, 'common/journeys/j1/geo'), (v) => v !== null)) as Record<string, unknown>;
  expect(Object.keys(seen)).toEqual([first.key, second.key]);
});

test('a transaction whose first guess is stale is retried with the stored value (server hash = SDK hash)', async () => {
  // The hash covers the whole value, so the record mixes what is easy to write differently on two
  // sides: fractions, a negative number, the largest safe integer, text outside ASCII, and the
  // keys 9 and 10, which sort one way as numbers and the other way as text.
  const booking = {
    id: 'b1',
    status: 'PENDING',
    seats: 2,
    price: 12.75,
    negative: -0.1,
    big: 2 ** 53 - 1,
    flag: false,
    pickup: { type: 'STATION', id: 's1' },
    list: ['x', 'y'],
    '10': 'ten',
    '9': 'nine',
    text: 'ș ț ă – 東京',
  };
  await set(ref(a.db, 'common/journeys/j1/bookings/b1'), booking);
  const guesses: unknown[] = [];
  // The SDK sends each result with the hash of the value it was computed from. `put` answers
  // `datastale` when the stored value has another hash, and the SDK then calls this function again
  // with the current data.
  const result = await runTransaction(ref(b.db, 'common/journeys/j1/bookings/b1'), (current: typeof booking | null) => {
    guesses.push(current);
    if (current === null) return current === null ? { status: 'GUESS' } : current;
    return { ...current, status: current.status === 'PENDING' ? 'CONFIRMED' : current.status };
  });
  expect(result.committed).toBe(true);
  // The first guess (no local copy) was refused as stale; the retry carried the real value.
  expect(guesses[0]).toBeNull();
  // If the server hashed any field of the booking differently from the SDK, the retry would be
  // refused like the first guess and the transaction could not commit.
  expect(guesses.length).toBeGreaterThanOrEqual(2);
  expect((await get(ref(a.db, 'common/journeys/j1/bookings/b1/status'))).val()).toBe('CONFIRMED');
  expect((await get(ref(a.db, 'common/journeys/j1/bookings/b1/list'))).val()).toEqual(['x', 'y']);
});

test('concurrent transactions from two clients lose no increment', async () => {
  const counter = (c: Client) => ref(c.db, 'counters/c1');
  // A counter that doesn't exist yet reads as null and counts as 0. Two bumps computed from the
  // same number can't both be accepted, as the first one changes the hash the second was sent
  // with.
  const bump = (c: Client) => runTransaction(counter(c), (n: number | null) => (n ?? 0) + 1);
  await Promise.all([...Array.from({ length: 15 }, () => bump(a)), ...Array.from({ length: 15 }, () => bump(b))]);
  // 15 bumps from each client make 30; one overwritten increment would give 29. A new client reads
  // it, so no local copy of `a` or `b` can answer.
  expect((await get(ref(client(ns).db, 'counters/c1'))).val()).toBe(30);
});

test('server values: timestamp resolved on write, increment added to the stored number', async () => {
  const before = Date.now();
  await set(ref(a.db, 'j/_createdAt'), serverTimestamp());
  await set(ref(a.db, 'j/count'), 5);
  await update(ref(a.db, 'j'), { count: increment(3) });
  const stored = (await get(ref(b.db, 'j'))).val() as { _createdAt: number; count: number };
  // The server runs on this machine and shares its clock, so the resolved time must lie between
  // the two readings taken here.
  expect(stored._createdAt).toBeGreaterThanOrEqual(before);
  expect(stored._createdAt).toBeLessThanOrEqual(Date.now());
  expect(stored.count).toBe(8);
});

// The SDK throws during the call itself rather than returning a rejected promise, hence the
// wrapping functions and no `await`.
test('invalid keys are refused by the SDK before they are sent', () => {
  expect(() => set(ref(a.db, 'x'), { 'a.b': 1 })).toThrow(/invalid key/);
  expect(() => ref(a.db, 'a#b')).toThrow();
});

test('namespaces are separate trees', async () => {
  const other = client(`${ns}-other`);
  await set(ref(a.db, 'shared/path'), 'first');
  await set(ref(other.db, 'shared/path'), 'second');
  expect((await get(ref(b.db, 'shared/path'))).val()).toBe('first');
  expect(await (await rest('shared/path', `${ns}-other`)).json()).toBe('second');
});

test('REST reads and writes the same tree and its writes reach websocket watchers', async () => {
  const watched = values(ref(b.db, 'common/static/v0/md/stations'), (v) => (v as { s2?: unknown })?.s2 !== undefined);
  let res = await rest('common/static/v0/md/stations/s1', ns, { method: 'PUT', body: JSON.stringify({ id: 's1', geo: [47, 28] }) });
  expect(res.status).toBe(200);
  expect(await res.json()).toEqual({ id: 's1', geo: [47, 28] });
  // PATCH takes paths as keys too. Both fields of `s2` belong to one write, so the watcher's first
  // value with an `s2` already has `id` and `name`, and `s1` is untouched.
  res = await rest('common/static/v0/md/stations', ns, { method: 'PATCH', body: JSON.stringify({ 's2/id': 's2', 's2/name': 'Centru' }) });
  expect(res.status).toBe(200);
  expect(await watched).toEqual({ s1: { id: 's1', geo: [47, 28] }, s2: { id: 's2', name: 'Centru' } });

  res = await rest('logs/event', ns, { method: 'POST', body: JSON.stringify({ time: 1 }) });
  const { name } = (await res.json()) as { name: string };
  // POST stores the body under a generated key of 20 characters, the length of the SDK's push
  // keys, and answers with that key as `name`.
  expect(name).toHaveLength(20);
  expect((await get(ref(a.db, `logs/event/${name}`))).val()).toEqual({ time: 1 });

  res = await rest('common/static/v0/md/stations/s1', ns, { method: 'DELETE' });
  expect(res.status).toBe(200);
  expect(await (await rest('common/static/v0/md/stations', ns)).json()).toEqual({ s2: { id: 's2', name: 'Centru' } });
});

test('REST without ?ns= uses the default namespace of the project', async () => {
  // Called without `rest`, which would add `?ns=`. The body is JSON, so the text carries its own
  // quotes.
  await fetch(`http://127.0.0.1:${server.port}/default/probe.json`, { method: 'PUT', body: '"here"' });
  const onDefault = sdkClient(server.port, 'demo-pelmora-default-rtdb');
  opened.push(onDefault);
  expect((await get(ref(onDefault.db, 'default/probe'))).val()).toBe('here');
});

test('onDisconnect writes are carried out when the client goes away, and cancel removes them', async () => {
  const leaving = client(ns);
  await set(ref(leaving.db, 'presence/u1'), 'online');
  // Each `await` waits until the server has confirmed the registration; a client closed earlier
  // might leave without it.
  await onDisconnect(ref(leaving.db, 'presence/u1')).set('offline');
  await onDisconnect(ref(leaving.db, 'presence/u2')).update({ state: 'gone' });
  await onDisconnect(ref(leaving.db, 'presence/u3')).set('never');
  await onDisconnect(ref(leaving.db, 'presence/u3')).cancel();
  // `leaving` also stays in `opened`, so `afterEach` calls `close` on it once more.
  await leaving.close();
  const seen = (await values(ref(a.db, 'presence'), (v) => (v as { u1?: string })?.u1 === 'offline')) as Record<string, unknown>;
  expect(seen).toEqual({ u1: 'offline', u2: { state: 'gone' } });
});

test('queries with parameters are answered with the selected children', async () => {
  // By `at` the order is k4 (none, sorts first), k2 (1), k3 (2), k1 (3), so the last two are k3
  // and k1. Adding k5 with 9 pushes k3 out.
  await set(ref(a.db, 'q'), { k1: { at: 3 }, k2: { at: 1 }, k3: { at: 2 }, k4: { other: true } });
  const last2 = query(ref(b.db, 'q'), orderByChild('at'), limitToLast(2));
  expect((await get(last2)).val()).toEqual({ k1: { at: 3 }, k3: { at: 2 } });
  const watched = values(query(ref(b.db, 'q'), orderByChild('at'), limitToLast(2)), (v) => (v as { k5?: unknown })?.k5 !== undefined);
  await set(ref(a.db, 'q/k5'), { at: 9 });
  expect(await watched).toEqual({ k1: { at: 3 }, k5: { at: 9 } });
  // the connection still serves plain requests
  expect((await get(child(ref(b.db, 'q'), 'k4'))).val()).toEqual({ other: true });
});

// Each emoji is two UTF-16 units. The leading `a` moves every pair by one, so a cut at a fixed
// position that falls between pairs in one case splits a pair in the other.
test.each([
  ['even', '😀'.repeat(600000)],
  ['odd', 'a' + '😀'.repeat(600000)],
])('a value larger than one outgoing frame arrives whole (%s offset of the pairs)', async (_parity, text) => {
  await rest('big/text', ns, { method: 'PUT', body: JSON.stringify(text) });
  // Comparing to a boolean keeps a failure from printing more than a million characters.
  expect((await get(ref(b.db, 'big/text'))).val() === text).toBe(true);
});

// The values sit where number formats and key order change: 1e21 is where JavaScript switches to
// exponent notation, and 2147483648 is one above the largest signed 32-bit integer.
test.each<[string, unknown]>([
  ['fractions and signs', { a: 0.1, b: -2.5, c: 1e-310, d: 1e21, e: 0, f: 2 ** 31, g: 123456789.123 }],
  ['keys that sort as numbers', { '-1': 'neg', '007': 'lead', '2147483648': 'big', '10': 'ten', '9': 'nine', a: 'text' }],
  ['a leaf text', 'ș ț ă – 東京 😀'],
  ['a leaf number', 3.14159],
  ['a leaf boolean', true],
])('a transaction over %s commits after one stale guess', async (_name, stored) => {
  await set(ref(a.db, 'hash/case'), stored);
  let calls = 0;
  const result = await runTransaction(ref(b.db, 'hash/case'), (current: unknown) => {
    calls++;
    return current === null ? 'guess' : { wrapped: current };
  });
  expect(result.committed).toBe(true);
  // Exactly two calls: the guess made from null is refused, and the one made from the stored value
  // is accepted. A third would mean the hashes differ for this value.
  expect(calls).toBe(2);
  expect((await get(ref(a.db, 'hash/case/wrapped'))).val()).toEqual(stored);
});
