// Priorities through the unmodified SDK: kept with the value across restarts and snapshots, the
// priority order (the default one) with its ties, transactions on prioritised nodes, the rules.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import {
  endAt,
  get,
  limitToFirst,
  onDisconnect,
  onValue,
  orderByChild,
  orderByPriority,
  push,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { DamagedData, Journal, encodeRecord, frameRecord } from './journal';
import { sdkClient, startTestServer, waitFor, type Client, type TestServer } from './testkit';

// Several tests start a server two or three times on one data directory, so they get more than
// Jest's default of five seconds.
jest.setTimeout(30_000);

/**
 * What start() and client() make is recorded here, so that a test failing halfway still has its
 * connections and servers closed. splice(0) empties a list as it hands over the entries, so the
 * next test begins with none.
 */
const clients: Client[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * The server is recorded after it has started, so a start that throws leaves nothing to close.
 * Tests that expect a failed start call startTestServer directly.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}, hooks: Parameters<typeof startTestServer>[1] = {}) {
  const server = await startTestServer(options, hooks);
  servers.push(server);
  return server;
}

/**
 * The default namespace has to match the "prio" written by hand into the journal records and
 * snapshots below, or the tests would read an empty tree.
 */
function client(server: TestServer, ns = 'prio'): Client {
  const made = sdkClient(server.port, ns);
  clients.push(made);
  return made;
}

/**
 * Closes the clients of every server, not just of this one, and takes the server off the list so
 * that afterEach does not close it again. The server must have come from start(): for one not on
 * the list, indexOf gives -1 and splice would drop the last entry instead.
 */
async function stop(server: TestServer): Promise<void> {
  for (const made of clients.splice(0)) await made.close();
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

/**
 * Reads the keys through forEach because it visits children in the order of the query, which the
 * object from val() does not promise. The callback returns nothing, since returning true would end
 * the loop early.
 */
const keysOf = (snapshot: DataSnapshot) => {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
};

/** The keys a query's watch holds once they are `wanted`. */
const watchKeys = (q: Query, wanted: string[]) =>
  waitFor<string[]>(
    (deliver) => onValue(q, (snapshot) => deliver(keysOf(snapshot))),
    (keys) => JSON.stringify(keys) === JSON.stringify(wanted),
  );

/** Every way the SDK writes a priority, and what a reader then gets with `exportVal()`. */
async function writeEveryKind(db: Client['db']): Promise<void> {
  await set(ref(db, 'kinds/leaf'), { '.value': 'x', '.priority': 5 });
  // Two ways in one write: the record's own priority is the argument 1.5, while child b carries
  // its priority inside the value.
  await setWithPriority(ref(db, 'kinds/record'), { a: 1, b: { '.value': 2, '.priority': 'z' } }, 1.5);
  await set(ref(db, 'kinds/later'), true);
  await setPriority(ref(db, 'kinds/later'), 'p');
  await set(ref(db, 'kinds/cleared'), { '.value': 3, '.priority': 9 });
  await set(ref(db, 'kinds/cleared'), 4); // a set without a priority clears it
  // One update mixes both forms: "record/a/.priority" changes the priority of a and leaves its
  // value 1, while merged gets a value and a priority together. The children it does not name stay
  // as they were.
  await update(ref(db, 'kinds'), { 'record/a/.priority': 7, merged: { '.value': 8, '.priority': -1 } });
  // A record emptied by a removal loses its priority; written again, it has none.
  await setWithPriority(ref(db, 'kinds/emptied'), { only: 1 }, 3);
  await set(ref(db, 'kinds/emptied/only'), null);
  await set(ref(db, 'kinds/emptied/again'), 2);
  // A priority for nothing changes nothing.
  await setPriority(ref(db, 'kinds/missing'), 4);
}

/**
 * Has to be kept in step with writeEveryKind. In export form a leaf with a priority is wrapped in
 * ".value" and ".priority", a leaf without one stays plain (cleared is 4), and a record holds
 * ".priority" beside its children. "missing" does not appear because a priority alone creates
 * nothing.
 */
const EVERY_KIND = {
  leaf: { '.value': 'x', '.priority': 5 },
  record: { '.priority': 1.5, a: { '.value': 1, '.priority': 7 }, b: { '.value': 2, '.priority': 'z' } },
  later: { '.value': true, '.priority': 'p' },
  cleared: 4,
  merged: { '.value': 8, '.priority': -1 },
  emptied: { again: 2 },
};

describe('kept with the value', () => {
  test('every kind of prioritised write reads back with exportVal, from another client and after restarts (journal, then snapshot)', async () => {
    const server = await start({}, { snapshotBytes: 4096 });
    const writer = client(server);
    // A watcher from before the writes gets each of them as it happens, priorities and all.
    const watcher = client(server);
    const watched = waitFor<unknown>(
      (deliver) => onValue(ref(watcher.db, 'kinds'), (snapshot) => deliver(snapshot.exportVal())),
      (value) => isDeepStrictEqual(value, EVERY_KIND),
    );
    // Waiting for a read on the watcher's own client makes sure it is connected and watching
    // before the first write. Without this the writes could land first and reach the watcher as
    // one finished value, which would not test the single changes.
    await get(ref(watcher.db, 'kinds'));
    await writeEveryKind(writer.db);
    await watched;
    const reader = client(server);
    expect((await get(ref(reader.db, 'kinds'))).exportVal()).toEqual(EVERY_KIND);
    // val() drops priorities at every depth, so { '.value': 2, '.priority': 'z' } becomes plain 2.
    expect((await get(ref(reader.db, 'kinds'))).val()).toEqual({ leaf: 'x', record: { a: 1, b: 2 }, later: true, cleared: 4, merged: 8, emptied: { again: 2 } });
    await stop(server);

    // The journal alone, then a snapshot (enough writes to pass 4 KiB) and the journal after it.
    const again = await start({ dataDir: server.dataDir }, { snapshotBytes: 4096 });
    expect((await get(ref(client(again).db, 'kinds'))).exportVal()).toEqual(EVERY_KIND);
    const filler = client(again);
    // 40 values of 200 characters are 8000 characters, well past the 4096 bytes set above. They go
    // to a location of their own, so "kinds" is untouched.
    for (let i = 0; i < 40; i++) await set(ref(filler.db, `filler/${i}`), 'x'.repeat(200));
    // Written after the filler, so the last start has to end up with 6 and not the 5 that was
    // stored earlier.
    await setPriority(ref(filler.db, 'kinds/leaf'), 6);
    await stop(again);
    // Without this check the test would also pass if no snapshot had been written and the last
    // start had read the journal alone.
    expect(fs.readdirSync(server.dataDir).some((file) => /^snapshot-\d+\.json$/.test(file))).toBe(true);
    const third = await start({ dataDir: server.dataDir });
    expect((await get(ref(client(third).db, 'kinds'))).exportVal()).toEqual({ ...EVERY_KIND, leaf: { '.value': 'x', '.priority': 6 } });
  });

  test('a data directory written before priorities loads, and new records with priorities join it', async () => {
    const server = await start();
    // The record has no q field, which is where the other handwritten records in these tests carry
    // their priorities. It must load as a value without any.
    fs.writeFileSync(
      path.join(server.dataDir, 'journal-0000000099.log'),
      Buffer.concat([frameRecord(encodeRecord({ s: 1, n: 'prio', o: 'p', p: ['old'], d: { a: 1 } }))]),
    );
    await stop(server);
    const again = await start({ dataDir: server.dataDir });
    const db = client(again).db;
    expect((await get(ref(db, 'old'))).exportVal()).toEqual({ a: 1 });
    // Adds a priority to a location whose value came from the old record. The third start must
    // join the two: { a: 1 } from the old one, 2 from the new one.
    await setPriority(ref(db, 'old'), 2);
    await stop(again);
    const third = await start({ dataDir: server.dataDir });
    expect((await get(ref(client(third).db, 'old'))).exportVal()).toEqual({ '.priority': 2, a: 1 });
  });

  test('a priority record that passes its checksum but is not one stops the start, as other damage does', async () => {
    const server = await start();
    await stop(server);
    // Built with JSON.stringify instead of encodeRecord, so the content goes in exactly as
    // written. The frame around it is intact; what is wrong is the priority true, which is neither
    // a number, a text nor null.
    const bad = frameRecord(JSON.stringify({ s: 1, n: 'prio', o: 'r', p: ['x'], d: null, q: [[['x'], { '.priority': true }]] }));
    // With a valid record behind it, the bad one can't be taken for a last write that was cut
    // short.
    const good = frameRecord(encodeRecord({ s: 2, n: 'prio', o: 'p', p: ['y'], d: 1 }));
    const file = fs.readdirSync(server.dataDir).find((name) => name.endsWith('.log'))!;
    fs.writeFileSync(path.join(server.dataDir, file), Buffer.concat([bad, good]));
    await expect(startTestServer({ dataDir: server.dataDir })).rejects.toThrow(DamagedData);
  });
});

describe('onDisconnect', () => {
  test('writes set up with priorities land with them when the client goes', async () => {
    const server = await start();
    // Made with sdkClient directly, so it is not on the clients list: the test closes it itself,
    // as the event under test.
    const leaving = sdkClient(server.port, 'prio');
    await set(ref(leaving.db, 'presence/a'), 1);
    await onDisconnect(ref(leaving.db, 'presence/b')).setWithPriority('gone', 4);
    // Set up on the parent after the write for presence/b and must not displace it. "a/.priority"
    // names just the priority, so a keeps the value 1 it already has.
    await onDisconnect(ref(leaving.db, 'presence')).update({ 'a/.priority': 7, c: { '.value': 3, '.priority': 'c' } });
    await leaving.close();
    const reader = client(server);
    // Waits for the value instead of reading once, as the server may run these writes shortly
    // after the client has closed.
    await waitFor<unknown>(
      (deliver) => onValue(ref(reader.db, 'presence'), (snapshot) => deliver(snapshot.exportVal())),
      (value) => isDeepStrictEqual(value, { a: { '.value': 1, '.priority': 7 }, b: { '.value': 'gone', '.priority': 4 }, c: { '.value': 3, '.priority': 'c' } }),
    );
  });
});

describe('damage and repair', () => {
  const write = (dir: string, file: string, ...frames: Buffer[]) => fs.writeFileSync(path.join(dir, file), Buffer.concat(frames));
  // A snapshot holds the plain values and their priorities in two separate trees, both keyed by
  // namespace. The two files written below differ in name and in the priority of a, nothing else.
  const snapshot = (priorities: unknown) => frameRecord(JSON.stringify({ seq: 1, namespaces: { prio: { a: 1 } }, priorities: { prio: priorities } }));

  test('a snapshot whose priorities can not be read is moved aside and the one before it is used', async () => {
    // This server is started just to get a data directory and is stopped before files are put
    // there. afterEach emptied the list, so servers[0] is this one.
    const dir = (await start()).dataDir;
    await stop(servers[0]);
    write(dir, 'snapshot-0000000001.json', snapshot({ a: { '.priority': 2 } }));
    write(dir, 'snapshot-0000000002.json', snapshot({ a: { '.priority': true } }));
    const server = await start({ dataDir: dir });
    expect((await get(ref(client(server).db, 'a'))).exportVal()).toEqual({ '.value': 1, '.priority': 2 });
    // The unreadable file is renamed and not deleted, so its content can still be examined.
    expect(fs.readdirSync(dir).some((file) => file.startsWith('snapshot-0000000002.json.damaged-'))).toBe(true);
  });

  test('--repair keeps the priority records before and after a damaged one, and its snapshot holds them', async () => {
    const dir = (await start()).dataDir;
    await stop(servers[0]);
    const damaged = frameRecord(encodeRecord({ s: 2, n: 'prio', o: 'p', p: ['lost'], d: 1 }));
    // Flips one bit in a frame that was valid. The length stays the same, so the frame after it
    // still begins where it should and can be found by the repair.
    damaged[damaged.length - 3] ^= 0x20;
    // Record 1 sets the value 1 with priority 3, and record 3 changes the priority alone. Its d is
    // null, yet that must not remove the value: the result is 1 with priority "kept".
    write(
      dir,
      'journal-0000000005.log',
      frameRecord(encodeRecord({ s: 1, n: 'prio', o: 'p', p: ['a'], d: 1, q: [[['a'], { '.priority': 3 }]] })),
      damaged,
      frameRecord(encodeRecord({ s: 3, n: 'prio', o: 'r', p: ['a'], d: null, q: [[['a'], { '.priority': 'kept' }]] })),
    );
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(DamagedData);
    // A normal start refuses the directory, so the repair is a step of its own, run while no
    // server has the directory open. It keeps 2 of the 3 records.
    const report = await Journal.repair({ dir });
    expect([report.kept, report.snapshot]).toEqual([2, expect.stringMatching(/^snapshot-/)]);
    // The second round reads what the first start left behind, so the repaired state has to
    // survive another restart. The server is stopped inside the loop because both rounds use the
    // same directory.
    for (let round = 0; round < 2; round++) {
      const server = await start({ dataDir: dir });
      expect((await get(ref(client(server).db, 'a'))).exportVal()).toEqual({ '.value': 1, '.priority': 'kept' });
      await stop(server);
    }
  });
});

describe('the priority order', () => {
  // No priority first, then numbers, then texts; ties by key.
  const CHILDREN = {
    a: 'none',
    b: { '.value': 'two', '.priority': 2 },
    c: { '.value': 'one', '.priority': 1 },
    d: { '.value': 'x', '.priority': 'x' },
    e: { '.value': 'one too', '.priority': 1 },
    f: { '.value': 'a', '.priority': 'a' },
    g: 'none too',
  };

  test('orderByPriority and the default order sort by priority with ties by key, and follow priority changes', async () => {
    const server = await start();
    const writer = client(server);
    await set(ref(writer.db, 'list'), CHILDREN);
    // Reading through a second client makes the order come from the server and not from what the
    // writer has cached.
    const db = client(server).db;
    const list = ref(db, 'list');
    // a and g have no priority, c and e tie at 1 and go by key, b has 2, and then come the texts:
    // f with "a" before d with "x".
    expect(keysOf(await get(query(list, orderByPriority())))).toEqual(['a', 'g', 'c', 'e', 'b', 'f', 'd']);
    expect(keysOf(await get(query(list, limitToFirst(3))))).toEqual(['a', 'g', 'c']);
    // startAt(value, key) on the default order: from priority 1 at key "e" on.
    expect(keysOf(await get(query(list, startAt(1, 'e'))))).toEqual(['e', 'b', 'f', 'd']);
    // The bounds may be of different types because numbers sort before texts: from 2 up to "b"
    // takes in b (2) and f ("a"), and leaves out c and e (1) and d ("x").
    expect(keysOf(await get(query(list, orderByPriority(), startAt(2), endAt('b'))))).toEqual(['b', 'f']);
    // A watch of the first three follows a priority that moves a child in and one out.
    await watchKeys(query(list, limitToFirst(3)), ['a', 'g', 'c']);
    // d moves from "x" to 0, ahead of the children at 1, and so pushes c out of the first three.
    await setPriority(ref(writer.db, 'list/d'), 0);
    await watchKeys(query(list, limitToFirst(3)), ['a', 'g', 'd']);
    // With "zz" g goes to the very end. c returns to the window instead of e, since both have
    // priority 1 and c is the smaller key.
    await setPriority(ref(writer.db, 'list/g'), 'zz');
    await watchKeys(query(list, limitToFirst(3)), ['a', 'd', 'c']);
  });


  test('a query watch gets the priority of its location and of its children as they change', async () => {
    const server = await start();
    const writer = client(server);
    await set(ref(writer.db, 'list'), { '.priority': 1, a: { '.value': 1, '.priority': 1 }, b: 2 });
    const db = client(server).db;
    const children = { a: { '.value': 1, '.priority': 9 }, b: 2 };
    // A query with a limit or bounds keeps no priority of its location in the SDK, only its children's.
    const watches: [Query, unknown][] = [
      [query(ref(db, 'list'), orderByPriority()), { '.priority': 'top', ...children }],
      [query(ref(db, 'list'), orderByChild('n')), { '.priority': 'top', ...children }],
      [query(ref(db, 'list'), orderByPriority(), limitToFirst(5)), children],
    ];
    // The watches are set up before the changes and awaited after them, so they must get there
    // through updates. The list starts with priority 1 on itself and on a, so no watch matches at
    // first.
    const watched = watches.map(([q, wanted]) =>
      waitFor<unknown>(
        (deliver) => onValue(q, (snapshot) => deliver(snapshot.exportVal())),
        (value) => isDeepStrictEqual(value, wanted),
      ),
    );
    await get(ref(db, 'list'));
    await setPriority(ref(writer.db, 'list'), 'top');
    await setPriority(ref(writer.db, 'list/a'), 9);
    await Promise.all(watched);
  });
});

describe('transactions', () => {
  test('a transaction on a prioritised node and on a record whose children have priorities commits at the first try', async () => {
    const server = await start();
    const writer = client(server);
    // z has a lower priority than a, so priority order (z, a) and key order (a, z) differ. The SDK
    // hashes children in priority order, so a server hashing them by key would find the client's
    // data stale.
    await set(ref(writer.db, 'tx'), { count: { '.value': 5, '.priority': 3 }, votes: { z: { '.value': 1, '.priority': 1 }, a: { '.value': 1, '.priority': 2 } } });
    const db = client(server).db;
    // A watch kept open, so the SDK's cached value (and so its hash) is the server's from the start.
    let seen: unknown = null;
    const unwatch = onValue(ref(db, 'tx'), (snapshot) => {
      seen = snapshot.val();
    });
    // Without a cached value the first transaction would begin from null and have to run its
    // function again, which would break the count of one call below.
    while (seen === null) await new Promise((resolve) => setTimeout(resolve, 10));
    for (const [at, change] of [
      ['tx/count', (n: number) => n + 1],
      ['tx/votes', (votes: Record<string, number>) => ({ ...votes, m: 1 })],
    ] as const) {
      let calls = 0;
      const result = await runTransaction(ref(db, at), (current) => {
        calls++;
        return (change as (value: never) => unknown)(current as never);
      });
      // A transaction sends the hash of the value it started from, and a mismatch makes the SDK
      // run the function again. One call therefore means client and server agree on the hash,
      // priorities included. The path is in the array so that a failure names the transaction.
      expect([at, result.committed, calls]).toEqual([at, true, 1]);
    }
    unwatch();
    // The node keeps its priority (the SDK sends it with the new value); the children's went
    // with the value the update function returned (made from val(), which has none).
    expect((await get(ref(client(server).db, 'tx'))).exportVal()).toEqual({ count: { '.value': 6, '.priority': 3 }, votes: { z: 1, a: 1, m: 1 } });
  });
});

describe('under the rules', () => {
  // Write permission granted on a parent also covers everything below it, so the root has to say
  // false for the children to decide for themselves. Under "once" a location can be written as
  // long as it holds nothing.
  const RULES = {
    rules: {
      '.read': true,
      '.write': false,
      locked: { '.write': false },
      open: { '.write': true },
      once: { $id: { '.write': '!data.exists()' } },
    },
  };

  test('a priority is a write of its location: refused, it leaves the tree as it was; the write beside it works', async () => {
    const server = await start({ rules: { rules: RULES } });
    // Puts data where the rules forbid writing: the owner token is accepted in spite of '.write':
    // false.
    const owner = (p: string, body: unknown) =>
      fetch(`http://127.0.0.1:${server.port}/${p}.json?ns=prio`, { method: 'PUT', body: JSON.stringify(body), headers: { authorization: 'Bearer owner' } });
    await owner('locked', { '.value': 1, '.priority': 1 });
    await owner('once/a', { '.value': 2, '.priority': 1 });
    const db = client(server).db;
    const before = (await get(ref(db, '/'))).exportVal();
    await expect(setPriority(ref(db, 'locked'), 9)).rejects.toThrow(/permission_denied/i);
    // The rule allows a write while nothing exists there. once/a has a value already, so changing
    // just its priority is refused as well.
    await expect(setPriority(ref(db, 'once/a'), 9)).rejects.toThrow(/permission_denied/i);
    await expect(update(ref(db, '/'), { 'locked/.priority': 9 })).rejects.toThrow(/permission_denied/i);
    const rest = await fetch(`http://127.0.0.1:${server.port}/locked/.priority.json?ns=prio`, { method: 'PUT', body: '9' });
    expect(rest.status).toBe(401);
    // Read by a fresh client, because the one that tried the writes also applies them locally
    // until the server refuses.
    expect((await get(ref(client(server).db, '/'))).exportVal()).toEqual(before);
    await setWithPriority(push(ref(db, 'open')), 'mine', 4);
    const open = (await get(ref(client(server).db, 'open'))).exportVal() as Record<string, unknown>;
    // push makes up the key, so the values are compared without it.
    expect(Object.values(open)).toEqual([{ '.value': 'mine', '.priority': 4 }]);
  });
});

describe('over REST', () => {
  // Each step in turn, on one server: method, path, body or query, and the documented answer.
  const STEPS: [string, string, string, { body?: string; query?: string }, number, unknown][] = [
    ['a value with its priority', 'PUT', 'r/a', { body: '{".value": 1, ".priority": 5}' }, 200, 1],
    ['is read plainly', 'GET', 'r/a', {}, 200, 1],
    ['and with format=export', 'GET', 'r/a', { query: '&format=export' }, 200, { '.value': 1, '.priority': 5 }],
    ['its priority alone', 'GET', 'r/a/.priority', {}, 200, 5],
    ['a priority of its own', 'PUT', 'r/b/.priority', { body: '"later"' }, 200, null], // nothing at r/b yet
    ['a record with a priority', 'PUT', 'r/b', { body: '{"x": 1, ".priority": "p"}' }, 200, { x: 1 }],
    ['a priority replaced', 'PUT', 'r/b/.priority', { body: '2' }, 200, 2],
    ['the record in export form', 'GET', 'r', { query: '&format=export' }, 200, { a: { '.value': 1, '.priority': 5 }, b: { '.priority': 2, x: 1 } }],
    ['in priority order', 'GET', 'r', { query: '&orderBy="$priority"&limitToFirst=1' }, 200, { b: { x: 1 } }],
    ['from a priority on', 'GET', 'r', { query: '&orderBy="$priority"&startAt=3' }, 200, { a: 1 }],
    ['a priority removed', 'DELETE', 'r/a/.priority', {}, 200, null],
    ['leaves the value', 'GET', 'r/a', { query: '&format=export' }, 200, 1],
    ['a priority that is neither number nor text', 'PUT', 'r/b/.priority', { body: 'true' }, 400, { error: 'a priority must be a number, a text or null' }],
    ['a priority is not merged', 'PATCH', 'r/b/.priority', { body: '{}' }, 400, { error: 'A priority is read with GET and written with PUT or DELETE.' }],
    ['".priority" only at the end of a path', 'GET', 'r/.priority/x', {}, 400, { error: expect.stringMatching(/Invalid path/) }],
  ];

  // The steps build on each other and can't be reordered or run alone: the DELETE of a priority,
  // for instance, needs the value put by the first step. The name goes into the compared array so
  // that a failure shows which step it was.
  test('every step answers as documented, in order; the ETag of a value covers its priority', async () => {
    const server = await start();
    for (const [name, method, at, { body, query: params }, status, answer] of STEPS) {
      const res = await fetch(`http://127.0.0.1:${server.port}/${at}.json?ns=prio${params ?? ''}`, { method, body });
      expect([name, res.status, await res.json()]).toEqual([name, status, answer]);
    }
    const etag = async () => (await fetch(`http://127.0.0.1:${server.port}/r/b.json?ns=prio`, { headers: { 'X-Firebase-ETag': 'true' } })).headers.get('etag');
    // At this point r/b has priority 2, as the refused PUT and PATCH changed nothing. The next
    // write makes it 3 and leaves { x: 1 } alone, so a different ETag can come from the priority
    // alone.
    const before = await etag();
    await fetch(`http://127.0.0.1:${server.port}/r/b/.priority.json?ns=prio`, { method: 'PUT', body: '3' });
    expect(await etag()).not.toBe(before);
    // The SDK reads what REST wrote.
    expect((await get(ref(client(server).db, 'r/b'))).exportVal()).toEqual({ '.priority': 3, x: 1 });
  });
});
