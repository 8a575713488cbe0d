// The project's access rules, run by the Firebase rules-testing library against the local server
// exactly as it would run against the official emulator: who may read and write each path of the
// shared tree, and what a valid write looks like.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  assertFails,
  assertSucceeds,
  type RulesTestContext,
} from '@firebase/rules-unit-testing';
import { startDatabaseServer } from '../server';
import { rulesTestEnvironment, RULES_TEST_PROJECT, bookingRecord, FIXTURE_NOW, journeyRecord } from './rulesTestEnv';
import { emulatorToken } from '../server/testkit';

/**
 * The local server is started with this project id, REST requests name it in `ns`, and tokens are
 * minted for it. The three must agree: a token minted for another id is answered with 401 further
 * down.
 */
const PROJECT = RULES_TEST_PROJECT;
const DRIVER = 'driver-a';
const OTHER_DRIVER = 'driver-b';
const PASSENGER = 'passenger-p';
const OTHER_PASSENGER = 'passenger-q';
/**
 * Log keys are built from this moment plus a small offset. `${NOW}_d` is already in the fixture,
 * so writing there hits an existing entry, while NOW + 1 and later name fresh ones. The journeys
 * and bookings carry the same moment.
 */
const NOW = FIXTURE_NOW;

/**
 * Who makes a request. Four parties are signed-in users, `anonymous` has no sign-in, and
 * `backOffice` is no user at all: its requests run with the rules switched off.
 */
type Party = 'driver' | 'otherDriver' | 'passenger' | 'otherPassenger' | 'anonymous' | 'backOffice';

const journey = journeyRecord;
const booking = bookingRecord;

/**
 * The starting tree the table rows rely on. Journey j1 is live with booking b1 still PENDING; h1
 * is archived with b9 CONFIRMED. Rows use ids missing here, such as `gone`, `zz` or b2, to test
 * writes to something that does not exist yet, so adding those ids would change what the rows
 * prove. `driverApproved` is set for driver-a alone.
 */
const FIXTURE = {
  common: {
    static: { v0: { md: { itineraries: { it1: { id: 'it1', name: 'Centru - Botanica', stations: ['s1', 's2'] } } } } },
    journeys: { j1: journey('j1', DRIVER, { bookings: { b1: booking('b1', PASSENGER) } }) },
    journey_history: { h1: journey('h1', DRIVER, { status: 'COMPLETED', bookings: { b9: booking('b9', PASSENGER, { status: 'CONFIRMED' }) } }) },
  },
  users: {
    [DRIVER]: {
      driverApproved: true,
      profile: { name: 'Ana', email: 'ana@example.md', phone: '+37360000000' },
      settings: { lang: 'ro' },
      journeys: { j1: 'ACTIVE' },
    },
    [PASSENGER]: { profile: { name: 'Ion' } },
  },
  logs: { error: { [`${NOW}_d`]: { userId: DRIVER, extraMsg: 'first', error: { message: 'm' } } } },
};

/**
 * Registers the hooks while the file loads, but `env` and `port` are getters that throw until
 * beforeAll has run. Read them only inside a test or a function a test calls, never directly in a
 * describe body.
 */
const rules = rulesTestEnvironment('rules', FIXTURE);

/**
 * One client context per party, created at first use and kept for all tests of the file. The data
 * is reset between tests, these contexts are not; the environment's cleanup at the end disposes of
 * them.
 */
const contexts = new Map<Party, RulesTestContext>();
/**
 * Gives the client context that acts as the party, making it on the first call and returning the
 * same one afterwards.
 */
function as(party: Party): RulesTestContext {
  // The library hands a rules-free context only to a callback, so there is none to return here;
  // `attempt` takes its own branch for this party.
  if (party === 'backOffice') throw new Error('the back office is asked through withSecurityRulesDisabled');
  let ctx = contexts.get(party);
  if (!ctx) {
    // `anonymous` is left out of the lookup on purpose of the next line: its uid comes out
    // undefined, which selects the unauthenticated context. A new signed-in party must be added
    // here, or it would silently act as signed out.
    const uid = { driver: DRIVER, otherDriver: OTHER_DRIVER, passenger: PASSENGER, otherPassenger: OTHER_PASSENGER }[party as string];
    ctx = uid ? rules.env.authenticatedContext(uid) : rules.env.unauthenticatedContext();
    contexts.set(party, ctx);
  }
  return ctx;
}

/**
 * Reads a path with the rules off, so a check of the data does not depend on what some party may
 * read. An absent path gives null.
 */
async function stored(at: string): Promise<unknown> {
  // The value leaves through this outer variable because withSecurityRulesDisabled does not pass
  // on what its callback returns.
  let value: unknown;
  await rules.env.withSecurityRulesDisabled(async (ctx) => {
    value = (await ctx.database().ref(at).once('value')).val();
  });
  return value;
}

type Operation = 'get' | 'set' | 'update' | 'push' | 'remove';

/**
 * Performs one operation as the party and turns the outcome into a word the table can compare.
 * Only a denial by the rules becomes 'refused'; any other failure rejects and fails the test, so a
 * dropped connection or a malformed value cannot pass for a refusal.
 */
async function attempt(party: Party, op: Operation, at: string, value?: unknown): Promise<'allowed' | 'refused'> {
  // Takes the context as a parameter so that the same code serves a party's own client and the
  // rules-free one. `value` is ignored for get and remove.
  const run = async (ctx: RulesTestContext) => {
    const node = ctx.database().ref(at);
    if (op === 'get') await node.once('value');
    else if (op === 'set') await node.set(value);
    else if (op === 'update') await node.update(value as object);
    else if (op === 'push') await node.push(value);
    else await node.remove();
  };
  // With the rules off there is no refusal to expect, so an error here is left to propagate and
  // this branch can only report 'allowed'.
  if (party === 'backOffice') {
    await rules.env.withSecurityRulesDisabled(run);
    return 'allowed';
  }
  // `run` is async, so even an error the client library throws synchronously, such as for an
  // invalid value, arrives as a rejection and is sorted by the catch below.
  try {
    await run(as(party));
    return 'allowed';
  } catch (error) {
    await assertFails(Promise.reject(error)); // refused as permission_denied, not for another reason
    return 'refused';
  }
}

/**
 * A message far longer than the logs accept, for the row that expects an oversized entry to be
 * refused.
 */
const longText = 'x'.repeat(30000);

/** A value as a test's name shows it: short. */
function shown(value: unknown): string {
  // JSON.stringify(undefined) returns undefined, whose `length` would throw, so rows without a
  // value get an empty text. A null value still shows as "null".
  const text = value === undefined ? '' : JSON.stringify(value);
  // 77 characters plus the three dots make exactly 80, so a shortened text is never longer than
  // the longest one shown whole.
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

// One block per area, one row per request: party, operation, path, value, expected outcome. Every
// row starts from the fresh fixture, so rows do not build on each other and may be reordered.
// Neighbouring rows often differ in one detail to pin a boundary: for `seats/free`, 0 is allowed
// while -1, 2.5, 'many' and null are refused. Likewise the passenger may set b1's `status_user` to
// CANCELED but not its `status`, which the driver may set.
describe.each<[string, [Party, Operation, string, unknown, 'allowed' | 'refused'][]]>([
  [
    'a user subtree',
    [
      ['driver', 'get', `users/${DRIVER}/settings`, undefined, 'allowed'],
      ['driver', 'update', `users/${DRIVER}/settings`, { lang: 'ru' }, 'allowed'],
      ['driver', 'set', `users/${DRIVER}/journeys/j2`, 'PLANNED', 'allowed'],
      ['driver', 'set', `users/${DRIVER}/journeys/j1`, 'CANCELED', 'refused'],
      ['driver', 'set', `users/${DRIVER}/journey_history/j1`, true, 'allowed'],
      ['driver', 'set', `users/${DRIVER}/journey_history/j1`, 'yes', 'refused'],
      ['passenger', 'get', `users/${DRIVER}/settings`, undefined, 'refused'],
      ['passenger', 'get', `users/${DRIVER}`, undefined, 'refused'],
      ['passenger', 'get', 'users', undefined, 'refused'],
      ['passenger', 'get', `users/${DRIVER}/profile/name`, undefined, 'allowed'],
      ['passenger', 'get', `users/${DRIVER}/profile/phone`, undefined, 'refused'],
      ['anonymous', 'get', `users/${DRIVER}/profile/name`, undefined, 'refused'],
      ['passenger', 'set', `users/${DRIVER}/journeys/j1`, 'CANCELED', 'refused'],
      ['passenger', 'set', `users/${DRIVER}/profile/name`, 'Mallory', 'refused'],
      ['passenger', 'update', `users/${PASSENGER}/profile`, { name: 'Ion P.', phone: '+373' }, 'allowed'],
      ['passenger', 'set', `users/${PASSENGER}/profile/name`, 42, 'refused'],
    ],
  ],
  [
    'reference data',
    [
      ['passenger', 'get', 'common/static/v0/md', undefined, 'allowed'],
      ['anonymous', 'get', 'common/static/v0/md', undefined, 'refused'],
      ['driver', 'set', 'common/static/v0/md/itineraries/it2', { id: 'it2', name: 'x' }, 'refused'],
      ['passenger', 'remove', 'common/static', undefined, 'refused'],
      ['backOffice', 'set', 'common/static/v0/md/itineraries/it2', { id: 'it2', name: 'x' }, 'allowed'],
      ['passenger', 'get', 'common', undefined, 'refused'],
    ],
  ],
  [
    'a live journey',
    [
      ['passenger', 'get', 'common/journeys', undefined, 'allowed'],
      ['anonymous', 'get', 'common/journeys/j1', undefined, 'refused'],
      ['driver', 'set', 'common/journeys/n1', journey('n1', DRIVER), 'allowed'],
      ['driver', 'set', 'common/journeys/n2', journey('n2', OTHER_DRIVER), 'refused'],
      ['driver', 'set', 'common/journeys/n3', { id: 'n3', driver: DRIVER, status: 'ACTIVE' }, 'refused'],
      ['driver', 'set', 'common/journeys/n4', journey('another-id', DRIVER), 'refused'],
      ['passenger', 'set', 'common/journeys/n5', journey('n5', PASSENGER), 'refused'],
      ['driver', 'update', 'common/journeys/j1', { id: 'j1', station: { next: 's2', completed: { s1: NOW } } }, 'allowed'],
      ['driver', 'set', 'common/journeys/j1/seats/free', 0, 'allowed'],
      ['driver', 'set', 'common/journeys/j1/seats/free', -1, 'refused'],
      ['driver', 'set', 'common/journeys/j1/seats/free', 2.5, 'refused'],
      ['driver', 'set', 'common/journeys/j1/seats/free', 'many', 'refused'],
      ['driver', 'update', 'common/journeys/j1/seats', { standing: true }, 'allowed'],
      ['driver', 'update', 'common/journeys/j1/seats', { standing: 'yes' }, 'refused'],
      ['driver', 'set', 'common/journeys/j1/departure', NOW + 60000, 'allowed'],
      ['driver', 'set', 'common/journeys/j1/departure', 'soon', 'refused'],
      ['driver', 'set', 'common/journeys/j1/status', 'COMPLETED', 'allowed'],
      ['driver', 'set', 'common/journeys/j1/status', 'DONE', 'refused'],
      ['driver', 'push', 'common/journeys/j1/geo', [47.01, 28.86, NOW], 'allowed'],
      ['driver', 'push', 'common/journeys/j1/geo', [47.01], 'refused'],
      ['driver', 'set', 'common/journeys/j1/driver', OTHER_DRIVER, 'refused'],
      ['driver', 'set', 'common/journeys/j1/seats/free', null, 'refused'],
      ['driver', 'remove', 'common/journeys/j1', undefined, 'refused'],
      ['driver', 'set', 'common/journeys/gone/geo/p1', [47.01, 28.86, NOW], 'refused'],
      ['driver', 'update', 'common/journeys/gone', { id: 'gone', station: { next: 's2' } }, 'refused'],
      ['otherDriver', 'set', 'common/journeys/j1/status', 'COMPLETED', 'refused'],
      ['passenger', 'set', 'common/journeys/j1/driver', PASSENGER, 'refused'],
      ['passenger', 'set', 'common/journeys/j1/status', 'CANCELED', 'refused'],
      ['passenger', 'set', 'common/journeys/j1/seats/free', 99, 'refused'],
      ['passenger', 'update', 'common/journeys/j1', { driver: PASSENGER, status: 'CANCELED', seats: { free: 99 } }, 'refused'],
      ['passenger', 'remove', 'common/journeys/j1', undefined, 'refused'],
      ['passenger', 'set', 'common/journeys/j1', journey('j1', PASSENGER), 'refused'],
    ],
  ],
  [
    'a booking',
    [
      ['passenger', 'set', 'common/journeys/j1/bookings/b2', booking('b2', PASSENGER), 'allowed'],
      ['passenger', 'set', 'common/journeys/j1/bookings/b2', booking('b2', PASSENGER, { pickup: { type: 'CUSTOM', label: 'gate 3' } }), 'allowed'],
      ['passenger', 'set', 'common/journeys/j1/bookings/b2', booking('b2', OTHER_PASSENGER), 'refused'],
      ['passenger', 'set', 'common/journeys/j1/bookings/b2', booking('b2', PASSENGER, { status: 'CONFIRMED' }), 'refused'],
      ['passenger', 'set', 'common/journeys/j1/bookings/b2', booking('b3', PASSENGER), 'refused'],
      ['passenger', 'set', 'common/journeys/j1/bookings/b2', booking('b2', PASSENGER, { seats: 0 }), 'refused'],
      ['passenger', 'set', 'common/journeys/j1/bookings/b2', booking('b2', PASSENGER, { pickup: { type: 'ROOF' } }), 'refused'],
      ['passenger', 'set', 'common/journeys/gone/bookings/b2', booking('b2', PASSENGER), 'refused'],
      ['passenger', 'set', 'common/journey_history/h1/bookings/b2', booking('b2', PASSENGER), 'refused'],
      ['passenger', 'set', 'common/journeys/j1/bookings/b1', booking('b1', PASSENGER, { seats: 3 }), 'refused'],
      ['passenger', 'set', 'common/journeys/j1/bookings/b1/status_user', 'CANCELED', 'allowed'],
      ['passenger', 'set', 'common/journeys/j1/bookings/b1/status_user', 'WHATEVER', 'refused'],
      ['passenger', 'set', 'common/journeys/j1/bookings/b1/status', 'CONFIRMED', 'refused'],
      ['passenger', 'set', 'common/journeys/j1/bookings/b1/seats', 5, 'refused'],
      ['otherPassenger', 'set', 'common/journeys/j1/bookings/b1/status_user', 'CANCELED', 'refused'],
      ['passenger', 'set', 'common/journeys/j1/bookings/zz/status_user', 'CANCELED', 'refused'],
      ['driver', 'set', 'common/journeys/j1/bookings/b1/status', 'CONFIRMED', 'allowed'],
      ['driver', 'set', 'common/journeys/j1/bookings/b1/status', 'BOGUS', 'refused'],
      ['driver', 'set', 'common/journeys/j1/bookings/zz/status', 'CONFIRMED', 'refused'],
      ['anonymous', 'set', 'common/journeys/j1/bookings/b2', booking('b2', PASSENGER), 'refused'],
    ],
  ],
  [
    'an archived journey',
    [
      ['passenger', 'get', 'common/journey_history/h1', undefined, 'allowed'],
      ['anonymous', 'get', 'common/journey_history/h1', undefined, 'refused'],
      ['driver', 'set', 'common/journey_history/j1', journey('j1', DRIVER, { status: 'CANCELED' }), 'refused'],
      ['driver', 'set', 'common/journey_history/h1/bookings/b9/status', 'COMPLETE', 'allowed'],
      ['driver', 'set', 'common/journey_history/nowhere/bookings/b9/status', 'COMPLETE', 'refused'],
      ['driver', 'set', 'common/journey_history/h1/status', 'LOST', 'refused'],
      ['driver', 'remove', 'common/journey_history/h1', undefined, 'refused'],
      ['otherDriver', 'set', 'common/journey_history/h1/status', 'CANCELED', 'refused'],
      ['otherDriver', 'set', 'common/journey_history/j1', journey('j1', DRIVER), 'refused'],
      ['passenger', 'set', 'common/journey_history/h1/status', 'CANCELED', 'refused'],
      ['backOffice', 'set', 'common/journey_history/h1/status', 'CANCELED', 'allowed'],
    ],
  ],
  [
    'the logs',
    [
      ['driver', 'set', `logs/error/${NOW + 1}_d`, { userId: DRIVER, extraMsg: '_write failed for x', error: { name: 'Error', message: 'm', stack: 'at f' } }, 'allowed'],
      ['driver', 'set', `logs/event/${NOW + 1}_d`, { userId: DRIVER, type: 'tap', details: '{"count":2}' }, 'allowed'],
      ['driver', 'set', `logs/event/${NOW + 2}_d`, { userId: DRIVER, what: 'tap' }, 'refused'],
      ['anonymous', 'set', `logs/event/${NOW + 1}_`, { type: 'start' }, 'allowed'],
      ['anonymous', 'set', `logs/event/${NOW + 2}_`, { userId: DRIVER, type: 'start' }, 'refused'],
      ['passenger', 'set', `logs/error/${NOW + 2}_d`, { userId: DRIVER, extraMsg: 'forged' }, 'refused'],
      ['driver', 'set', `logs/error/${NOW}_d`, { userId: DRIVER, extraMsg: 'again' }, 'refused'],
      ['driver', 'remove', `logs/error/${NOW}_d`, undefined, 'refused'],
      ['driver', 'set', `logs/other/${NOW + 3}_d`, { userId: DRIVER }, 'refused'],
      ['driver', 'set', 'logs/error/not-a-time', { userId: DRIVER }, 'refused'],
      ['driver', 'set', `logs/error/${NOW + 4}_d`, { userId: DRIVER, extraMsg: longText }, 'refused'],
      ['driver', 'set', `logs/error/${NOW + 5}_d`, { userId: DRIVER, error: { a: { b: { c: { d: 'deep' } } } } }, 'refused'],
      ['driver', 'get', 'logs', undefined, 'refused'],
      ['driver', 'get', `logs/error/${NOW}_d`, undefined, 'refused'],
      ['backOffice', 'get', 'logs', undefined, 'allowed'],
    ],
  ],
  [
    'anything else',
    [
      ['driver', 'set', 'elsewhere', 1, 'refused'],
      ['driver', 'get', '/', undefined, 'refused'],
      ['passenger', 'remove', '/', undefined, 'refused'],
    ],
  ],
])('%s', (_area, cases) => {
  // The tuples become objects because the `$party`-style placeholders in the title are filled from
  // property names. `shown` is added for the title only; the test itself sends the untouched
  // `value`.
  const rows = cases.map(([party, op, at, value, expected]) => ({ party, op, at, value, expected, shown: shown(value) }));
  test.each(rows)('$party $op $at $shown is $expected', async ({ party, op, at, value, expected }) => {
    // The snapshot is of the whole tree, not just the target path, so a refused write that left a
    // trace anywhere else would be noticed too. Reads change nothing and skip it.
    const before = op === 'get' ? undefined : await stored('/');
    // For an allowed write this checks acceptance only; the stored result is not compared.
    expect(await attempt(party, op, at, value)).toBe(expected);
    // A refused write leaves the tree exactly as it was.
    if (op !== 'get' && expected === 'refused') expect(await stored('/')).toEqual(before);
  });
});

// Each update pairs the driver's own setting, which the driver may write, with a second path. Only
// the second path decides whether the pair goes through.
test('a multi-path update is all or nothing', async () => {
  const db = as('driver').database();
  await assertFails(db.ref('/').update({ [`users/${DRIVER}/settings/lang`]: 'en', 'common/static/v0/md/itineraries/it1/name': 'x' }));
  // Still the fixture's 'ro': the permitted half of the refused update was not applied on its own.
  expect(await stored(`users/${DRIVER}/settings/lang`)).toBe('ro');
  // The reference is the root, yet the update passes, since permission is judged at each path
  // named in the keys and not at the root itself.
  await assertSucceeds(db.ref('/').update({ [`users/${DRIVER}/settings/lang`]: 'en', 'common/journeys/j1/seats/free': 2 }));
  expect(await stored(`users/${DRIVER}/settings/lang`)).toBe('en');
  expect(await stored('common/journeys/j1/seats/free')).toBe(2);
});

test('a refused watch is cancelled with permission_denied and delivers no value', async () => {
  const node = as('passenger').database().ref(`users/${DRIVER}/settings`);
  const values: unknown[] = [];
  // The promise settles only through the cancel callback, the third argument of `on`. If the watch
  // were accepted, nothing would resolve it and the test would end in a time-out instead of
  // passing.
  const error = await new Promise<Error>((resolve) => node.on('value', (snap) => values.push(snap.val()), resolve));
  expect(String(error)).toMatch(/permission_denied/i);
  // Changes the watched data after the refusal. A listener that was still attached on the server
  // would now be sent the new value.
  await rules.env.withSecurityRulesDisabled((ctx) => ctx.database().ref(`users/${DRIVER}/settings/lang`).set('ru'));
  // An event that must not come cannot be awaited, so the test leaves a short span for a stray one
  // to arrive before checking the list.
  await new Promise((r) => setTimeout(r, 100));
  expect(values).toEqual([]);
});

describe('over REST', () => {
  // An empty `at` gives `/.json`, the root. The query is appended after `ns`, so it has to begin
  // with `&`: `&auth=T` on `users/driver-a/settings` ends in
  // `settings.json?ns=demo-pelmora&auth=T`. It is a function because the port is known only once
  // the server runs.
  const url = (at: string, query = '') => `http://127.0.0.1:${rules.port}/${at}.json?ns=${PROJECT}${query}`;
  const driverToken = () => emulatorToken({ sub: DRIVER, user_id: DRIVER }, PROJECT);

  // Bodies are raw JSON text, hence the inner quotes in '"CANCELED"': without them the request
  // could be turned down as malformed rather than for lack of rights.
  test.each<[string, string, string | undefined]>([
    ['GET', `users/${DRIVER}/settings`, undefined],
    ['GET', '', undefined],
    ['PUT', `users/${DRIVER}/journeys/j1`, '"CANCELED"'],
    ['PATCH', 'common/journeys/j1', '{"status":"CANCELED"}'],
    ['POST', 'logs/error', '{"userId":"driver-a"}'],
    ['DELETE', 'common/static', undefined],
  ])('%s /%s without a token is refused and changes nothing', async (method, at, body) => {
    // Comparing the whole tree also covers the POST row, where an accepted write would land under
    // a generated key the test could not name in advance.
    const before = await stored('/');
    const res = await fetch(url(at), { method, body });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Permission denied' });
    expect(await stored('/')).toEqual(before);
  });

  // Each row builds the request from a token inside the test, as both the address and the token
  // are made only then. The two ways of passing the token must give the same answer.
  test.each([
    ['?auth=', (token: string) => [url(`users/${DRIVER}/settings`, `&auth=${token}`), {}] as const],
    ['a bearer header', (token: string) => [url(`users/${DRIVER}/settings`), { headers: { authorization: `Bearer ${token}` } }] as const],
  ])('a user token in %s reads what the rules let that user read', async (_how, request) => {
    const [address, init] = request(driverToken());
    const res = await fetch(address, init);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ lang: 'ro' });
  });

  // The token names the same driver whose settings the previous test reads with success, but a uid
  // does not count when the token belongs to a different project.
  test('a token of another project is refused', async () => {
    const res = await fetch(url(`users/${DRIVER}/settings`, `&auth=${emulatorToken({ sub: DRIVER }, 'other-project')}`));
    expect(res.status).toBe(401);
  });

  // The fixture hook resets data, not rules. A rule set accepted here would therefore stay in
  // force for the tests that follow, which is why the last step checks that the old rules still
  // refuse.
  test('rules are set only with the owner credential, and a broken file is refused with the rule and the reason', async () => {
    const rulesUrl = `http://127.0.0.1:${rules.port}/.settings/rules.json?ns=${PROJECT}`;
    // A well-formed rule set, so the two 401 answers below can only be about the credential and
    // not about the content.
    const open = JSON.stringify({ rules: { '.read': true, '.write': true } });
    expect((await fetch(rulesUrl, { method: 'PUT', body: open })).status).toBe(401);
    expect((await fetch(rulesUrl, { method: 'PUT', body: open, headers: { authorization: `Bearer ${driverToken()}` } })).status).toBe(401);
    // Here the credential is right and the content wrong: the path declares `$uid` while the
    // expression uses `$uidd`. The answer changes from 401 to 400 accordingly.
    const broken = await fetch(rulesUrl, {
      method: 'PUT',
      headers: { authorization: 'Bearer owner' },
      body: JSON.stringify({ rules: { users: { $uid: { '.write': 'auth.uid === $uidd' } } } }),
    });
    expect(broken.status).toBe(400);
    expect((await broken.json()) as { error: string }).toEqual({ error: expect.stringMatching(/rules\/users\/\$uid\/\.write: .*\$uidd/) });
    // The rules in force are still the project's.
    await assertFails(as('passenger').database().ref(`users/${DRIVER}/settings`).once('value'));
  });
});

// These tests start servers of their own and never touch the shared environment above.
describe('a rules file that does not compile', () => {
  // Each row holds a label, the file's text and a pattern for the error. The first text fails as
  // JSON; the other two parse, but contain a bad expression, and their patterns demand the path of
  // the offending rule.
  test.each([
    ['not JSON', '{ "rules": ', /not JSON|JSON/i],
    ['a syntax error', JSON.stringify({ rules: { common: { '.read': 'auth != null &&' } } }), /rules\/common\/\.read/],
    ['an unknown variable', JSON.stringify({ rules: { users: { $uid: { '.read': 'auth.uid === uid' } } } }), /rules\/users\/\$uid\/\.read/],
  ])('stops the server from starting: %s', async (_name, text, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-badrules-'));
    const file = path.join(dir, 'database.rules.json');
    fs.writeFileSync(file, text);
    try {
      // The start is attempted twice because toThrow checks one expectation at a time: first the
      // reason, then the path of the rules file, matched as a substring. Port 0 lets the system
      // pick a free port.
      await expect(startDatabaseServer({ port: 0, dataDir: path.join(dir, 'db'), rules: { file } })).rejects.toThrow(message);
      await expect(startDatabaseServer({ port: 0, dataDir: path.join(dir, 'db'), rules: { file } })).rejects.toThrow(file);
    } finally {
      // Runs even when an expectation fails, so no temporary directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
