// Keys that name members of JavaScript objects ("__proto__", "constructor", ...) are keys like any
// other: written anywhere in a path or inside a value, through the SDK or REST, they read back as
// written, survive restarts (journal replay, then snapshot load), and leave the server's own
// objects and every other namespace alone.
import { get, onValue, ref, runTransaction, set } from 'firebase/database';
import { pathText } from './tree';
import { RawClient, sdkClient, startTestServer, waitFor, type TestServer } from './testkit';

const NAMES = ['__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'toString', 'valueOf', 'isPrototypeOf', '__defineGetter__'];
// Everyone may read and write; REST queries need their index declared, as on the hosted service.
const QUERY_RULES = { rules: { rules: { '.read': true, '.write': true, list: { '.indexOn': NAMES } } } };

interface Placed {
  /** where the write goes */
  path: string[];
  /** what is written, as JSON text (so "__proto__" stays an own key) */
  body: string;
  /** a leaf the write creates, and its number */
  leaf: string[];
}

const q = JSON.stringify;
/** Where the key `k` (the i-th name) sits in each case. */
const POSITIONS: [string, (k: string, i: number) => Placed][] = [
  ['the whole path', (k, i) => ({ path: [k], body: `{"h":${i}}`, leaf: [k, 'h'] })],
  ['first in the path', (k, i) => ({ path: [k, 'h'], body: `${i}`, leaf: [k, 'h'] })],
  ['in the middle of the path', (k, i) => ({ path: ['a', k, 'h'], body: `${i}`, leaf: ['a', k, 'h'] })],
  ['last in the path', (k, i) => ({ path: ['b', k], body: `${i}`, leaf: ['b', k] })],
  ['nested children of a value', (k, i) => ({ path: [`v${i}`], body: `{${q(k)}:{${q(k)}:${i}},"x":${i}}`, leaf: [`v${i}`, k, k] })],
];

type Route = 'SDK set' | 'REST PUT' | 'REST PATCH';

// Limits of the SDK itself, not of the server: it builds plain objects by assignment (a
// "__proto__" child becomes a prototype) and calls hasOwnProperty on records it takes in (a child
// of that name shadows it). So it can't send a value holding such a child, nor take in a record
// holding a "hasOwnProperty" child; its transaction queue can't work under a "__proto__" key.
const SDK_CANT_SEND = ['__proto__', 'hasOwnProperty'];
const SDK_CANT_TAKE = ['hasOwnProperty'];
const holdsKey = (value: unknown, keys: string[]): boolean =>
  typeof value === 'object' && value !== null && Object.keys(value).some((key) => keys.includes(key) || holdsKey((value as Record<string, unknown>)[key], keys));

/** Builds the expected tree with own properties only. */
function place(tree: Record<string, unknown>, path: string[], value: unknown): Record<string, unknown> {
  let node = tree;
  for (const part of path.slice(0, -1)) {
    if (!Object.hasOwn(node, part)) Object.defineProperty(node, part, { value: {}, enumerable: true, writable: true, configurable: true });
    node = node[part] as Record<string, unknown>;
  }
  Object.defineProperty(node, path.at(-1)!, { value, enumerable: true, writable: true, configurable: true });
  return tree;
}

const restUrl = (server: TestServer, ns: string, path: string[], query = '') =>
  `http://127.0.0.1:${server.port}/${path.map(encodeURIComponent).join('/')}.json?ns=${ns}${query}`;

async function restGet(server: TestServer, ns: string, path: string[], query = ''): Promise<unknown> {
  const response = await fetch(restUrl(server, ns, path, query));
  expect(response.status).toBe(200);
  return JSON.parse(await response.text());
}

async function restWrite(server: TestServer, ns: string, method: 'PUT' | 'PATCH', path: string[], body: string): Promise<void> {
  const response = await fetch(restUrl(server, ns, path), { method, body });
  expect(response.status).toBe(200);
}

let server: TestServer;
const prototypeBefore = Object.getOwnPropertyNames(Object.prototype).sort();

beforeAll(async () => {
  server = await startTestServer({ rules: QUERY_RULES });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Nothing a client wrote may land on the server's own objects.
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeBefore);
  expect(({} as Record<string, unknown>).h).toBeUndefined();
});

async function restart(): Promise<void> {
  await server.close();
  server = await startTestServer({ dataDir: server.dataDir, rules: QUERY_RULES });
}

/** Other namespaces keep working: a set and a transaction elsewhere succeed. */
async function othersUnaffected(ns: string): Promise<void> {
  const client = sdkClient(server.port, `${ns}-other`);
  try {
    await set(ref(client.db, 'count'), 1);
    const result = await runTransaction(ref(client.db, 'count'), (value: number | null) => (value ?? 0) + 1);
    expect(result.committed).toBe(true);
    expect((await get(ref(client.db, 'count'))).val()).toBe(2);
  } finally {
    await client.close();
  }
}

const ROUTES: Route[] = ['SDK set', 'REST PUT', 'REST PATCH'];
const CASES = POSITIONS.flatMap(([position, at]) => ROUTES.map((route) => ({ position, at, route }))).map((c, n) => ({ ...c, ns: `keys-${n}` }));


async function plainKeys({ at, route, ns }: (typeof CASES)[number]): Promise<void> {
  const writes = NAMES.map((k, i) => ({ k, i, ...at(k, i) })).filter(
    ({ body }) => route !== 'SDK set' || !holdsKey(JSON.parse(body), SDK_CANT_SEND),
  );
  const client = sdkClient(server.port, ns);
  try {
    // watchers set up before the writes hear of them
    const heard = writes.map(({ leaf, i }) =>
      waitFor<unknown>((deliver) => onValue(ref(client.db, leaf.join('/')), (snap) => deliver(snap.val())), (v) => v === i),
    );
    for (const { path, body } of writes) {
      if (route === 'SDK set') await set(ref(client.db, path.join('/')), JSON.parse(body));
      else if (route === 'REST PUT') await restWrite(server, ns, 'PUT', path, body);
      // a multi-path update from the root names the whole path in one key
      else await restWrite(server, ns, 'PATCH', [], `{${q(path.join('/'))}:${body}}`);
    }
    await Promise.all(heard);
  } finally {
    await client.close();
  }
  const expected = writes.reduce((tree, { path, body }) => place(tree, path, JSON.parse(body)), {} as Record<string, unknown>);

  const check = async () => {
    expect(await restGet(server, ns, [])).toEqual(expected);
    const reader = sdkClient(server.port, ns);
    try {
      for (const { leaf, i } of writes) {
        expect(await restGet(server, ns, leaf)).toBe(i);
        expect((await get(ref(reader.db, leaf.join('/')))).val()).toBe(i);
      }
    } finally {
      await reader.close();
    }
    await othersUnaffected(ns);
  };
  await check();
  await restart(); // the journal is replayed
  await check();
  await restart(); // now everything comes from the snapshot written at the last start
  await check();

  // A compare-and-set put (what a transaction sends) with the SDK's hash of a written location
  // succeeds: the server finds the location and hashes records holding such keys as the SDK does.
  const hasher = sdkClient(server.port, ns);
  const raw = await RawClient.connect(server.port, ns);
  try {
    for (const { path, body } of writes.filter(({ body }) => !holdsKey(JSON.parse(body), SDK_CANT_TAKE))) {
      const snapshot = await get(ref(hasher.db, path.join('/')));
      const hash = (snapshot as unknown as { _node: { hash(): string } })._node.hash();
      expect((await raw.request('p', { p: pathText(path), d: JSON.parse(body), h: hash })).s).toBe('ok');
      expect((await raw.request('p', { p: pathText(path), d: JSON.parse(body), h: `${hash}x` })).s).toBe('datastale');
    }
  } finally {
    await raw.close();
    await hasher.close();
  }
}

test.each(CASES)('a name of an object member as $position, written with $route, is a plain key', plainKeys);

test('REST shallow reads and queries ordered by a child so named treat it as a child', async () => {
  const ns = 'keys-query';
  const data: Record<string, unknown> = {};
  // children x, y hold a number under each name; z holds none of them
  NAMES.forEach((k) => place(data, ['x', k], 2));
  NAMES.forEach((k) => place(data, ['y', k], 1));
  place(data, ['z', 'other'], 1);
  await restWrite(server, ns, 'PUT', ['list'], q(data));

  expect(await restGet(server, ns, ['list', 'x'], '&shallow=true')).toEqual(
    NAMES.reduce((tree, k) => place(tree, [k], true), {} as Record<string, unknown>),
  );
  for (const k of NAMES) {
    const orderBy = `&orderBy=${encodeURIComponent(q(k))}`;
    // z has no such child, so it sorts first (as null) and falls outside startAt=1
    expect(Object.keys((await restGet(server, ns, ['list'], `${orderBy}&startAt=1`)) as object).sort()).toEqual(['x', 'y']);
    expect(Object.keys((await restGet(server, ns, ['list'], `${orderBy}&limitToLast=1`)) as object)).toEqual(['x']);
    expect(Object.keys((await restGet(server, ns, ['list'], `${orderBy}&limitToFirst=1`)) as object)).toEqual(['z']);
  }
  await othersUnaffected(ns);
});
