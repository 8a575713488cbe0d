// Query watches kept up to date by the changes of their result: on an index of the rules, in key
// order, and on an index the rules do not declare (the whole location, filtered by the SDK). After
// every kind of write the SDK's view equals the query run afresh on the whole tree.
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
  type Query,
} from 'firebase/database';
import { applyQuery, type QueryObject } from './query';
import type { Stored } from './tree';
import { sdkClient, startTestServer, type Client, type TestServer } from './testkit';

// Raised from Jest's default of 5 seconds: one case settles eleven times, and each settle costs
// two round trips and a 30 ms wait.
jest.setTimeout(60_000);

/**
 * `seats` is absent from `.indexOn`, so the case ordered by it takes the path without a declared
 * index, while `status` and `at` take the indexed one. Key order needs no entry.
 */
const RULES = { rules: { '.read': true, '.write': true, rides: { '.indexOn': ['status', 'at'] } } };
const NS = 'watch';

let server: TestServer;
/**
 * Two clients, because the SDK shows a client its own writes at once, before the server has
 * answered. What the reader sees of the writer's changes has come through the server.
 */
let writer: Client;
let reader: Client;
beforeAll(async () => {
  server = await startTestServer({ rules: { rules: RULES } });
  writer = sdkClient(server.port, NS);
  reader = sdkClient(server.port, NS);
});
afterAll(async () => {
  await Promise.all([writer.close(), reader.close()]);
  await server.close();
});

/**
 * `make` and `wire` state the same query twice, once for the SDK and once for applyQuery, so a
 * change to one needs the same change in the other.
 */
const CASES: { name: string; make: (db: Client['db']) => Query; wire: QueryObject }[] = [
  { name: 'indexed, first 3 by time', make: (db) => query(ref(db, 'rides'), orderByChild('at'), limitToFirst(3)), wire: { i: 'at', l: 3, vf: 'l' } },
  { name: 'indexed, last 2 by time', make: (db) => query(ref(db, 'rides'), orderByChild('at'), limitToLast(2)), wire: { i: 'at', l: 2, vf: 'r' } },
  { name: 'indexed, equal status', make: (db) => query(ref(db, 'rides'), orderByChild('status'), equalTo('ACTIVE')), wire: { i: 'status', sp: 'ACTIVE', ep: 'ACTIVE' } },
  {
    name: 'indexed, range with a limit',
    // On the starting data, where `at` runs from 10 to 70, the bounds keep r2 to r7 and the limit
    // then leaves r2 and r3.
    make: (db) => query(ref(db, 'rides'), orderByChild('at'), startAt(20), endAt(70), limitToFirst(2)),
    wire: { i: 'at', sp: 20, ep: 70, l: 2, vf: 'l' },
  },
  { name: 'key order, first 3', make: (db) => query(ref(db, 'rides'), orderByKey(), limitToFirst(3)), wire: { i: '.key', l: 3, vf: 'l' } },
  { name: 'key order, a range', make: (db) => query(ref(db, 'rides'), orderByKey(), startAt('r3'), endAt('r6')), wire: { i: '.key', sp: 'r3', ep: 'r6' } },
  { name: 'no index, first 2 by seats', make: (db) => query(ref(db, 'rides'), orderByChild('seats'), limitToFirst(2)), wire: { i: 'seats', l: 2, vf: 'l' } },
];

const ride = (at: number, status: string, seats: number) => ({ at, status, seats });

/**
 * The steps run in this order on one tree, each starting from what the last one left. Moving r1 to
 * 95, for example, takes it out of the first three by time (r9, r1, r2), and r3 has to come in
 * from outside the old result.
 */
const STEPS: { name: string; run: (db: Client['db']) => Promise<void> }[] = [
  { name: 'a new child', run: (db) => set(ref(db, 'rides/r9'), ride(5, 'ACTIVE', 1)) },
  { name: 'a child moving in the order', run: (db) => set(ref(db, 'rides/r1/at'), 95) },
  { name: 'a field that leaves the result', run: (db) => set(ref(db, 'rides/r2/status'), 'COMPLETED') },
  { name: 'a child removed', run: (db) => remove(ref(db, 'rides/r9')) },
  { name: 'a multi-path update', run: (db) => update(ref(db), { 'rides/r3/at': 1, 'rides/r4': ride(60, 'ACTIVE', 0), 'rides/r7/seats': 9 }) },
  { name: 'a change deep inside a child', run: (db) => set(ref(db, 'rides/r4/note/text'), 'late') },
  { name: 'a child without the field', run: (db) => set(ref(db, 'rides/r5'), { note: 'x' }) },
  { name: 'the location replaced', run: (db) => set(ref(db, 'rides'), { r1: ride(10, 'ACTIVE', 2), r8: ride(30, 'ACTIVE', 1), r6: ride(50, 'PLANNED', 3) }) },
  { name: 'a write above the location', run: (db) => update(ref(db), { rides: { r2: ride(40, 'ACTIVE', 1), r3: ride(45, 'ACTIVE', 2) } }) },
];

test.each(CASES)('$name: the view follows every kind of write', async ({ make, wire }) => {
  const start: Record<string, unknown> = {};
  // `seats` becomes 1, 2, 3, 0, 1, 2, 3, so r1 and r5 tie at 1. The first two by seats are r4 and
  // then r1, the tie being settled by key.
  for (let i = 1; i <= 7; i++) start[`r${i}`] = ride(i * 10, i % 2 ? 'ACTIVE' : 'PLANNED', i % 4);
  await set(ref(writer.db, 'rides'), start);
  let view: unknown = undefined;
  // Counted apart from `view`, since an empty result is a snapshot too and its value is null.
  let views = 0;
  const unsubscribe = onValue(make(reader.db), (snap) => {
    view = snap.val();
    views++;
  });
  try {
    const settle = async () => {
      // a plain read by the writer orders after its write; the reader's view after a round trip of its own
      const whole = (await get(ref(writer.db, 'rides'))).val() as Stored;
      // `elsewhere` lies outside the watched location, so the open listener cannot answer for it
      // from what it already holds.
      await get(ref(reader.db, 'elsewhere'));
      const wanted = applyQuery(whole, wire);
      await new Promise((resolve) => setTimeout(resolve, 30));
      return { wanted: JSON.parse(JSON.stringify(wanted)) as unknown, view };
    };
    // Without this wait the first comparison could run before the listener has delivered anything,
    // with `view` still undefined.
    while (views === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Nothing is written between the two calls, so the view from the first can be held against the
    // result from the second.
    expect((await settle()).view).toEqual((await settle()).wanted);
    for (const step of STEPS) {
      await step.run(writer.db);
      const { wanted, view: seen } = await settle();
      // The step's name sits in both objects, so a failing comparison shows after which write the
      // view went astray.
      expect({ after: step.name, view: seen }).toEqual({ after: step.name, view: wanted });
    }
  } finally {
    // The reader is shared by the cases, so a failed one must not leave its listener running into
    // the next.
    unsubscribe();
  }
});

test('a get of an indexed query answers from the index, like the query run afresh', async () => {
  await set(ref(writer.db, 'rides'), { a: ride(3, 'ACTIVE', 1), b: ride(1, 'ACTIVE', 1), c: ride(2, 'PLANNED', 1) });
  // The open watch keeps an index on `at` in use while the write below changes the order: b (1), c
  // (2), a (3) becomes d (0), b, c, a.
  const unsubscribe = onValue(query(ref(reader.db, 'rides'), orderByChild('at'), limitToFirst(1)), () => undefined);
  try {
    await set(ref(writer.db, 'rides/d'), ride(0, 'ACTIVE', 1));
    const snap = await get(query(ref(writer.db, 'rides'), orderByChild('at'), limitToFirst(2)));
    // Sorted by name, so the check is which children were selected and not the order in which they
    // came back.
    expect(Object.keys(snap.val() as object).sort()).toEqual(['b', 'd']);
  } finally {
    unsubscribe();
  }
});
