/*
 * Runs DbSvc against a test database, calling the service and then looking at the raw tree with
 * `readTree`. The service keeps its readiness and its user in module state, so the order of the
 * blocks matters: before init, then init without a user, then init with a signed-up driver. Paths
 * given to `seed` and `readTree` start at the root, while the shared-tree methods put `common/` in
 * front of theirs, so `journeys/j1` in a call is `common/journeys/j1` in a check.
 */
import { crashReporter } from '../platform/crashReporter';
import {
  bookingRecord,
  closePeer,
  journeyRecord,
  readTree,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  waitForTree,
  type TestDriver,
} from '../testing';
import { DbSvc } from './DbSvc';
import { ServerTimeSvc } from './serverTime';

afterAll(async () => {
  await signOutTestDriver();
  await closePeer();
});

// DbSvc is one instance per process: this block runs before anything calls init.
describe('before the first init', () => {
  // Each row holds a function, not a promise, so the call is made inside its own test. The guards
  // reject with the bare text instead of an Error, which is why the result is compared with
  // `toBe`.
  test.each<[string, () => Promise<unknown>, string]>([
    ['read', () => DbSvc.readCommon('journeys'), 'ERROR DbSvc read before initialized'],
    ['write', () => DbSvc.writeCommon('x', 1), 'ERROR DbSvc write before initialized'],
    ['update', () => DbSvc.updateCommon('x', { a: 1 }), 'ERROR DbSvc update before initialized'],
    ['push', () => DbSvc.pushCommon('x', 1), 'ERROR DbSvc push before initialized'],
    ['pushWithId', () => DbSvc.pushWithIdCommon('x', { a: 1 }), 'ERROR DbSvc pushWithId before initialized'],
    // Not ready comes before "nobody signed in": no user is known yet because nothing is.
    ['readUser', () => DbSvc.readUser('journeys'), 'ERROR DbSvc read before initialized'],
    ['writeUser', () => DbSvc.writeUser('x', 1), 'ERROR DbSvc write before initialized'],
    ['deleteUser', () => DbSvc.deleteUser('x'), 'ERROR DbSvc write before initialized'],
    ['updateUser', () => DbSvc.updateUser('x', { a: 1 }), 'ERROR DbSvc update before initialized'],
    ['pushUser', () => DbSvc.pushUser('x', 1), 'ERROR DbSvc push before initialized'],
  ])('%s fails with its not-ready text and touches nothing', async (_op, run, text) => {
    await expect(run()).rejects.toBe(text);
  });

  // `common/x` is where the shared writes, updates and pushes above would have landed, had a guard
  // let one through.
  test('nothing reached the database', async () => {
    expect(await readTree('common/x')).toBeNull();
  });
});

describe('signed out (init without a user)', () => {
  // Init without a user still marks the service as ready, so the not-ready guards no longer answer
  // and what remains is the missing user.
  beforeAll(() => DbSvc.init(null));

  test('shared reads are refused by the database, user paths fail with "User is not authenticated"', async () => {
    // The shared tree is for signed-in users: a read fails rather than waiting for ever.
    await seed('common/static/v0/md/itineraries/i1', { id: 'i1', name: 'Line 1' });
    // This refusal comes from the database as an Error, so its message is matched; the user paths
    // below fail inside the service with a fixed string, before a path is even composed.
    await expect(DbSvc.readStatic('itineraries/i1')).rejects.toThrow(/permission/i);
    await expect(DbSvc.readCommon('static/v0/md/itineraries/i1/name')).rejects.toThrow(/permission/i);
    for (const run of [
      () => DbSvc.readUser('profile'),
      () => DbSvc.writeUser('profile', {}),
      () => DbSvc.updateUser('profile', { a: 1 }),
      () => DbSvc.deleteUser('profile'),
      () => DbSvc.pushUser('list', 1),
    ]) {
      await expect(run()).rejects.toBe('User is not authenticated');
    }
    expect(DbSvc.getUserId()).toBeUndefined();
    expect(DbSvc.dbUserPath).toBeUndefined();
  });

  test('logError writes nothing and leaves its trace with the crash reporter only', async () => {
    const log = jest.spyOn(crashReporter, 'log');
    const record = jest.spyOn(crashReporter, 'recordError');
    // With no user id, taking its first letter throws inside logError. The outer catch hands that
    // to the crash reporter and resolves, so a caller awaiting logError never has to handle a
    // second failure.
    await DbSvc.logError(new Error('boom'), 'context');
    expect(log).toHaveBeenCalledWith('logError failed');
    expect(record).toHaveBeenCalled();
    expect(await readTree('logs')).toBeNull();
    log.mockRestore();
    record.mockRestore();
  });
});

describe('signed in', () => {
  let driver: TestDriver;
  // Reads `driver` when called, so it may be used only inside tests, after beforeAll has signed
  // the driver up.
  const own = (id: string) => journeyRecord({ id }, driver.uid);

  beforeAll(async () => {
    driver = await signUpTestDriver();
    DbSvc.init({ uid: driver.uid });
  });

  test('user paths address users/<uid>/', async () => {
    await DbSvc.updateUser('profile', { name: 'Ion', phone: '123' });
    // A second update of the same node must leave `name` and `phone` alone; a write in its place
    // would drop them.
    await DbSvc.updateUser('profile', { email: 'ion@x.md' });
    expect(await readTree(`users/${driver.uid}/profile`)).toEqual({ name: 'Ion', phone: '123', email: 'ion@x.md' });
    await expect(DbSvc.readUser('profile/name')).resolves.toBe('Ion');
    await DbSvc.writeUser('settings', { lang: 'ro' });
    // Deleting is a write of null, so the node is gone from the tree rather than left empty.
    await DbSvc.deleteUser('settings');
    expect(await readTree(`users/${driver.uid}/settings`)).toBeNull();
  });

  test('write, read, delete of a shared node', async () => {
    await DbSvc.writeCommon('journeys/j1', own('j1'));
    await expect(DbSvc.readCommon('journeys/j1/status')).resolves.toBe('ACTIVE');
    // A live journey leaves only for the archive; a field of it is deleted here.
    await DbSvc.deleteCommon('journeys/j1/seats/standing');
    await expect(DbSvc.readCommon('journeys/j1/seats/standing')).resolves.toBeNull();
    expect(await readTree('common/journeys/j1/seats/standing')).toBeNull();
  });

  test('pushWithIdCommon stores the record with its generated id', async () => {
    // The id is taken out first, so the one in the stored record can only be the key the push
    // generated.
    const { id: _unsaved, ...fields } = own('unsaved');
    const stored = await DbSvc.pushWithIdCommon('journeys', fields);
    expect(stored).toEqual({ id: expect.any(String), ...fields });
    expect(await readTree(`common/journeys/${stored.id}`)).toEqual(stored);
    // An id the record already carries does not take the place of the node's own key.
    const again = await DbSvc.pushWithIdCommon('journeys', own('forged'));
    expect(again.id).not.toBe('forged');
    expect(await readTree(`common/journeys/${again.id}/id`)).toBe(again.id);
    expect(await readTree('common/journeys/forged')).toBeNull();
  });

  // The key is made on the device before the write but handed out only once the write has
  // completed, so the child can be read back at once.
  test('push adds a child under a new key', async () => {
    await seed('common/journeys/j2', own('j2'));
    const point = [47.02, 28.83, Date.now()];
    const key = await DbSvc.pushCommon('journeys/j2/geo', point);
    expect(await readTree(`common/journeys/j2/geo/${key}`)).toEqual(point);
  });

  test('conditionalCommon writes only while the node holds the expected fields', async () => {
    await seed('common/journeys/j3', own('j3'));
    await seed('common/journeys/j3/bookings/b1', bookingRecord('b1'));
    const onlyFromPending = [{ when: { status: 'PENDING' }, then: { status: 'CONFIRMED' } }];
    const first = await DbSvc.conditionalCommon('journeys/j3/bookings/b1', onlyFromPending);
    expect(first).toMatchObject({ committed: true, value: { status: 'CONFIRMED' } });
    // Stands for another writer changing the status in between. The same case list now matches
    // nothing, so the call completes with `committed` false instead of failing.
    await seed('common/journeys/j3/bookings/b1/status', 'CANCELED');
    const second = await DbSvc.conditionalCommon('journeys/j3/bookings/b1', onlyFromPending);
    expect(second.committed).toBe(false);
    expect(await readTree('common/journeys/j3/bookings/b1/status')).toBe('CANCELED');
  });

  // The two calls fail differently: `_write` throws at once, while `_read` returns a rejected
  // promise. Both pass through the same recording step, which reports to the crash reporter and
  // starts an error record without waiting for it.
  test('a refused path: crash reporter, error record, and the error raised at once', async () => {
    const log = jest.spyOn(crashReporter, 'log');
    const record = jest.spyOn(crashReporter, 'recordError');
    expect(() => DbSvc._write('common/bad.path', 1)).toThrow();
    await expect(DbSvc._read('common/bad#path')).rejects.toBeInstanceOf(Error);
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      '_write failed for common/bad.path',
      '_read failed for common/bad#path',
    ]);
    expect(record).toHaveBeenCalledTimes(2);
    // Nothing returned by the failed calls tells when their records are stored, so the tree is
    // watched until both are there.
    const logs = await waitForTree<Record<string, { userId: string; extraMsg: string; error: { message?: string } }>>(
      'logs/error',
      (v) => v !== null && Object.keys(v).length >= 2,
    );
    const entries = Object.entries(logs ?? {});
    // A key is the server's time, an underscore and the first letter of the user id. Two failures
    // within one millisecond still give two keys, since the later record moves on by one.
    for (const [key] of entries) expect(key).toMatch(new RegExp(`^\\d+_${driver.uid.charAt(0)}$`));
    // Sorted, so the check does not depend on which record has the earlier key. The list must
    // match exactly: any other record under `logs/error` fails this test.
    expect(entries.map(([, r]) => r.extraMsg).sort()).toEqual([
      '_read failed for common/bad#path',
      '_write failed for common/bad.path',
    ]);
    expect(entries[0][1].userId).toBe(driver.uid);
    expect(typeof entries[0][1].error.message).toBe('string');
    log.mockRestore();
    record.mockRestore();
  });

  test.each<[string, () => unknown]>([
    ['a write of NaN', () => DbSvc.writeCommon('journeys/keep/seats/free', NaN)],
    ['an update with an infinite field', () => DbSvc.updateCommon('journeys/keep/seats', { free: Infinity })],
    ['a push of a record holding NaN', () => DbSvc.pushCommon('journeys/keep/geo', { n: NaN })],
  ])('%s is refused and deletes nothing', async (_case, run) => {
    // The whole journey is seeded and compared afterwards, so a field lost beside the one
    // addressed would show as well.
    const kept = { ...own('keep'), geo: { a: [47, 28.8, 1] } };
    await seed('common/journeys/keep', kept);
    // Accepts a refusal in either form, thrown at once or as a rejected promise, and fails only
    // when the call completes as if it had written.
    const refused = new Promise<void>((resolve, reject) => {
      try {
        Promise.resolve(run()).then(() => reject(new Error('reported as written')), () => resolve());
      } catch {
        resolve();
      }
    });
    await refused;
    expect(await readTree('common/journeys/keep')).toEqual(kept);
  });

  test('logEvent writes userId, its type and every other field given as details', async () => {
    await DbSvc.logEvent({ type: 'probe', n: 1, where: { screen: 'Home' } });
    const events = await readTree<Record<string, unknown>>('logs/event');
    // Only the values are compared, as the key depends on the time. `type` has a field of its own;
    // `n` and `where` are left over and go together into `details` as one JSON text.
    expect(Object.values(events ?? {})).toEqual([{ userId: driver.uid, type: 'probe', details: '{"n":1,"where":{"screen":"Home"}}' }]);
  });

  describe('an error record whose key is taken', () => {
    afterEach(() => jest.restoreAllMocks());

    test.each<[string, (t: number) => number[]]>([
      ['by a record of the same millisecond', (t) => [t]],
      ['by a squatter on the next milliseconds', (t) => [t, t + 1, t + 2, t + 3]],
    ])('%s is written again under the next free millisecond', async (_case, taken) => {
      const t = Date.now();
      // With the clock held at `t`, each refused attempt can only move on by one millisecond. In
      // the second row the keys from `t` to `t + 3` are taken, so the fifth attempt, at `t + 4`,
      // succeeds.
      jest.spyOn(ServerTimeSvc, 'now').mockReturnValue(t);
      const initial = driver.uid.charAt(0);
      const squatted = { userId: driver.uid, extraMsg: 'squat' };
      for (const time of taken(t)) await seed(`logs/error/${time}_${initial}`, squatted);
      await DbSvc.logError(new Error('kept'), 'after a collision');
      const free = Math.max(...taken(t)) + 1;
      expect(await readTree(`logs/error/${free}_${initial}`)).toMatchObject({ userId: driver.uid, extraMsg: 'after a collision', error: { message: 'kept' } });
      // The records that held the keys must come through unchanged: a retry looks for a free key
      // and never overwrites.
      for (const time of taken(t)) expect(await readTree(`logs/error/${time}_${initial}`)).toEqual(squatted);
    });

    test('held past its time (a wrong phone clock, a record kept offline) it is written under the present', async () => {
      const t = Date.now();
      // The first attempt uses a time one hour back. After its refusal the next time is the later
      // of that time plus one and the present, so the record jumps straight to `t` instead of
      // creeping forward by milliseconds until the attempts run out.
      jest.spyOn(ServerTimeSvc, 'now').mockReturnValueOnce(t - 3600000).mockReturnValue(t);
      await DbSvc.logError(new Error('late'), 'from an hour ago');
      expect(await readTree(`logs/error/${t}_${driver.uid.charAt(0)}`)).toMatchObject({ extraMsg: 'from an hour ago' });
    });
  });

  test('an error too large for a log record is cut to fit, not lost', async () => {
    const t = Date.now() + 5;
    jest.spyOn(ServerTimeSvc, 'now').mockReturnValue(t);
    const error = Object.assign(new Error('m'.repeat(5000)), { code: 'E'.repeat(500), payload: { big: 'x'.repeat(10000) } });
    await DbSvc.logError(error, 'x'.repeat(3000));
    const record = await readTree<{ extraMsg: string; error: Record<string, string> }>(`logs/error/${t}_${driver.uid.charAt(0)}`);
    jest.restoreAllMocks();
    // A cut text is exactly as long as its limit, the ellipsis included: of the 3000 characters
    // here 1999 are kept and "…" is the last.
    expect(record?.extraMsg.length).toBe(2000);
    expect(record?.error.message.length).toBe(2000);
    expect(record?.error.code.length).toBe(200);
    expect(record?.error.details.length).toBe(4000);
    // `payload` is not one of the log's own fields, so it appears only inside `details`, as JSON
    // cut to 4000 characters.
    expect(Object.keys(record?.error ?? {}).sort()).toEqual(['code', 'details', 'message', 'name', 'stack']);
  });

  test('watch delivers the current value and every change until stopped', async () => {
    const seen: unknown[] = [];
    await seed('common/journeys/j4/status', 'PLANNED');
    const stop = DbSvc.watch(DbSvc.refCommon('journeys/j4/status'), (v) => seen.push(v));
    // The first value has to arrive before the next change is made; otherwise the watch might
    // start on "ACTIVE" and "PLANNED" would never be seen.
    await waitFor(() => seen.length === 1);
    await seed('common/journeys/j4/status', 'ACTIVE');
    await waitFor(() => seen.length === 2);
    stop();
    await seed('common/journeys/j4/status', 'COMPLETED');
    // The read after the last change gives a delivery that was wrongly still on its way time to
    // arrive before `seen` is checked.
    await readTree('common/journeys/j4/status');
    expect(seen).toEqual(['PLANNED', 'ACTIVE']);
  });
});

/**
 * Polls every 20 ms and tests the condition before the deadline, so one that already holds returns
 * without a pause. One that never holds ends in an error after `timeoutMs` instead of looping on.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 20));
  }
}
