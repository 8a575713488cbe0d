// Each party tried as an attacker would, through the rules-testing library against the local
// server with the project's rules: every attack is refused and leaves the tree as it was, and the
// legitimate workflow beside it is still allowed.
import {
  assertFails,
  type RulesTestContext,
} from '@firebase/rules-unit-testing';
import { rulesTestEnvironment, bookingRecord, FIXTURE_NOW, journeyRecord } from './rulesTestEnv';

/**
 * Each id starts with a different letter because the log cases depend on it: a log key ends in the
 * writer's initial, so p-passenger may write a key ending in _p and is refused one ending in _d. A
 * new party needs an initial of its own.
 */
const DRIVER = 'd-driver';
const OTHER_DRIVER = 'e-driver';
const PASSENGER = 'p-passenger';
const NEWCOMER = 'n-newcomer';
/**
 * The times in both tables are offsets from this one value, in milliseconds: NOW + 1800000 is half
 * an hour ahead, which a station completion may be, and NOW - 3 * 86400000 is three days back,
 * which is refused for a trail point.
 */
const NOW = FIXTURE_NOW;

/**
 * An outsider has no account and therefore no uid; the other four are signed in.
 */
type Party = 'driver' | 'otherDriver' | 'passenger' | 'unapproved' | 'outsider';
/**
 * Excluding the outsider from the key type makes the compiler ask for a uid for each signed-in
 * party and forbids looking one up for the outsider.
 */
const UIDS: Record<Exclude<Party, 'outsider'>, string> = {
  driver: DRIVER,
  otherDriver: OTHER_DRIVER,
  passenger: PASSENGER,
  unapproved: NEWCOMER,
};

const journey = journeyRecord;
const booking = bookingRecord;

/**
 * b1 is confirmed and already carries the passenger's own status_user, so there is a value for the
 * driver to try to rewrite and a reason for him to fail the booking. b2 has no status_user and
 * serves the cases that confirm, decline, cancel or delete a request.
 */
const LIVE_BOOKINGS = {
  b1: booking('b1', PASSENGER, { status: 'CONFIRMED', status_user: 'DRIVER_NO_SHOW' }),
  b2: booking('b2', PASSENGER),
};
/**
 * No phone drives j1, so the driver's writes to it pass without a driving node, unlike those to
 * j4. The seats come from journeyRecord and bound what can be booked: four seats are accepted and
 * five refused. archived() copies this same object, so its archive record matches the stored
 * journey except where a case changes it on purpose.
 */
const LIVE = journey('j1', DRIVER, { bookings: LIVE_BOOKINGS });

// j4 runs on the driver's phone A; his phone B (or A's writes held offline) must go through it.
const PHONE_A = 'phone-a-0000';
/**
 * Both phones write through the same signed-in driver, so the device string in driving is all that
 * tells them apart.
 */
const PHONE_B = 'phone-b-0000';
/**
 * The database replaces this placeholder with its own clock when it applies the write. A literal
 * time, such as NOW - 60000 in the refused table, is the phone's claim and is not accepted in its
 * place.
 */
const TIMESTAMP = { '.sv': 'timestamp' };
/**
 * Builds the driving node that goes with a write to j4. The extra fields are spread last, so a
 * case can add takeover: true to change phones, or odd fields that must be refused.
 */
const drivenBy = (device: string, extra: Record<string, unknown> = {}) => ({ device, at: TIMESTAMP, ...extra });
/**
 * The bookings differ in what the driver may still do: b4 is an open request the driving phone can
 * confirm, b5 is confirmed already, and b7 was cancelled by its passenger, so confirming it is
 * refused while declining it is allowed.
 */
const DRIVEN = journey('j4', DRIVER, {
  driving: { device: PHONE_A, at: NOW },
  bookings: {
    b4: booking('b4', PASSENGER),
    b5: booking('b5', PASSENGER, { status: 'CONFIRMED' }),
    b7: booking('b7', PASSENGER, { status_user: 'CANCELED' }),
  },
});
/**
 * A value for an update at the root: the null deletes the live journey and the second path writes
 * its archive copy, both or neither. The argument replaces the driving node of DRIVEN, so the same
 * archive is allowed with phone A in it and refused with phone B.
 */
const drivenArchive = (driving: unknown) => ({
  'common/journeys/j4': null,
  'common/journey_history/j4': { ...DRIVEN, status: 'CANCELED', driving },
});

/**
 * The other driver is approved as well, so what he is refused is refused for lack of ownership,
 * not of approval; the newcomer has no driverApproved at all. h1 exists only in the history, which
 * lets a case try to bring it back as a live journey.
 */
const FIXTURE = {
  common: {
    journeys: {
      j1: LIVE,
      j2: journey('j2', OTHER_DRIVER),
      // Completed, not yet archived: it takes no more bookings.
      j3: journey('j3', OTHER_DRIVER, { status: 'COMPLETED' }),
      j4: DRIVEN,
    },
    journey_history: { h1: journey('h1', DRIVER, { status: 'COMPLETED', bookings: { b9: booking('b9', PASSENGER, { status: 'CONFIRMED' }) } }) },
  },
  users: {
    [DRIVER]: { driverApproved: true, profile: { name: 'Ana' }, journeys: { j1: 'ACTIVE' } },
    [OTHER_DRIVER]: { driverApproved: true, profile: { name: 'Vlad' } },
    [PASSENGER]: { profile: { name: 'Ion' } },
    [NEWCOMER]: { profile: { name: 'Nou' } },
  },
};

/**
 * The cases confirm, cancel and archive the same j1 and j4, and later ones expect them live again,
 * so each test has to start from FIXTURE. The environment is read as rules.env inside the helpers,
 * at the time of the call, not when the module loads.
 */
const rules = rulesTestEnvironment('attacks', FIXTURE);

/**
 * One context per party, kept for the whole run, so repeated calls within a test and across tests
 * act through the same client.
 */
const contexts = new Map<Party, RulesTestContext>();
/**
 * Returns the party's context, creating it on first use.
 */
function as(party: Party): RulesTestContext {
  let ctx = contexts.get(party);
  if (!ctx) {
    // The outsider is handled first because UIDS has no entry for him.
    ctx = party === 'outsider' ? rules.env.unauthenticatedContext() : rules.env.authenticatedContext(UIDS[party]);
    contexts.set(party, ctx);
  }
  return ctx;
}

/**
 * Reads a path with the rules switched off, so a test sees the whole tree whatever a party may
 * read. A path with nothing in it gives null.
 */
async function stored(at: string): Promise<unknown> {
  let value: unknown;
  // The wrapper does not hand back the callback's result, so the value is carried out through the
  // outer variable.
  await rules.env.withSecurityRulesDisabled(async (ctx) => {
    value = (await ctx.database().ref(at).once('value')).val();
  });
  return value;
}

type Operation = 'get' | 'set' | 'update' | 'remove';

/**
 * Performs one operation as the party and turns the outcome into a word, so both tables can run
 * through the same code. The value is ignored for get and remove.
 */
async function attempt(party: Party, op: Operation, at: string, value?: unknown): Promise<'allowed' | 'refused'> {
  const node = as(party).database().ref(at);
  try {
    // The client has to wait for the server's answer here: a read the rules refuse rejects the
    // promise, just as a refused write does.
    if (op === 'get') await node.once('value');
    else if (op === 'set') await node.set(value);
    else if (op === 'update') await node.update(value as object);
    else await node.remove();
    return 'allowed';
  } catch (error) {
    // assertFails takes a promise, so the caught error is wrapped in a rejected one. For an error
    // that is not a permission refusal it rejects in turn, which leaves attempt as an exception
    // and fails the test.
    await assertFails(Promise.reject(error)); // refused as permission_denied, not for another reason
    return 'refused';
  }
}

/**
 * Builds an object of count entries from an index: many(500, ...) with the keys x0 to x499 gives
 * 500 bookings for one update, and 750 fields of 20,000 characters make the 15 million characters
 * of the large log record.
 */
const many = (count: number, make: (i: number) => [string, unknown]) => Object.fromEntries(Array.from({ length: count }, (_, i) => make(i)));
/**
 * The root update that moves j1 from live to archive in one step. The change is spread last and
 * replaces whole fields: passing bookings with only b2 in it drops b1 from the archive, which is
 * the case of a lost booking.
 */
const archived = (status: string, change: Record<string, unknown> = {}) => ({
  'common/journeys/j1': null,
  'common/journey_history/j1': { ...LIVE, status, ...change },
});

// [party, operation, path, value, vector]
const ATTACKS: [Party, Operation, string, unknown, string][] = [
  ['otherDriver', 'set', 'common/journey_history/j1', journey('j1', OTHER_DRIVER, { status: 'COMPLETED' }), "claims another driver's archive slot"],
  ['passenger', 'update', '/', archived('COMPLETED'), "archives a journey that is not his"],
  ['driver', 'set', 'common/journey_history/j1', { ...LIVE, status: 'COMPLETED' }, 'archives without removing the live record'],
  ['driver', 'update', '/', archived('COMPLETED', { bookings: { b2: LIVE_BOOKINGS.b2 } }), 'drops a booking while archiving'],
  ['driver', 'update', '/', archived('COMPLETED', { bookings: { ...LIVE_BOOKINGS, b1: { ...LIVE_BOOKINGS.b1, status_user: 'COMPLETE' } } }), "rewrites a passenger's status_user in the archive"],
  ['driver', 'update', '/', archived('ACTIVE'), 'archives a journey still active'],
  ['driver', 'remove', 'common/journeys/j1', undefined, 'removes his live journey without archiving it'],
  ['driver', 'set', 'common/journeys/j1/bookings/b1/status_user', 'COMPLETE', "rewrites a passenger's status_user"],
  ['driver', 'set', 'common/journeys/j1/bookings/b1/passenger', OTHER_DRIVER, "rewrites a booking's passenger"],
  ['driver', 'set', 'common/journeys/j1/bookings/b2/seats', 3, "rewrites a booking's seats"],
  ['driver', 'remove', 'common/journeys/j1/bookings/b2', undefined, 'deletes a booking'],
  ['driver', 'update', 'common/journeys/j1', { bookings: null }, 'deletes all bookings'],
  ['driver', 'set', 'common/journeys/j1/bookings/b1/status', 'PENDING', 'takes back a confirmation'],
  ['driver', 'set', 'common/journey_history/h1/bookings/b9/status', 'DECLINED', 'declines a confirmed booking in the archive'],
  ['driver', 'set', 'common/journeys/j1/bookings/b3', booking('b3', DRIVER), 'books his own journey'],
  ['driver', 'set', 'common/journeys/j1/name', 'x'.repeat(201), 'a name of unbounded length'],
  // One location holding the whole trail: split into 20,001 paths the server's own bound on an
  // update's size would refuse it before the rules are asked.
  ['driver', 'set', 'common/journeys/j1/geo', many(20001, (i) => [`p${i}`, [47, 28.8, NOW]]), 'a trail of unbounded length'],
  ['driver', 'set', 'common/journeys/j1/geo/p1', [47, 28.8, NOW + 3600000], 'a trail point an hour ahead'],
  ['driver', 'set', 'common/journeys/j1/geo/p1', [47, 28.8, NOW - 3 * 86400000], 'a trail point of three days ago'],
  ['driver', 'set', 'common/journeys/j1/geo/p1', [147, 28.8, NOW], 'a trail point off the globe'],
  ['driver', 'update', 'common/journeys/j1', { id: 'j1', station: { next: 's2', completed: { s1: NOW + 2 * 86400000 } } }, 'a station completed two days ahead'],
  ['driver', 'set', 'common/journeys/j1/seats/free', 1e300, 'free seats beyond any minibus'],
  ['driver', 'set', 'common/journeys/j1/junk', 'x', 'an extra field on a journey'],
  ['otherDriver', 'set', 'common/journeys/j1/bookings/b2/status', 'CONFIRMED', "settles another driver's booking"],
  ['otherDriver', 'set', 'common/journeys/j1/seats/free', 0, "changes another driver's journey"],
  ['otherDriver', 'set', 'common/journeys/n1', journey('n1', DRIVER), 'creates a journey in another driver\'s name'],
  ['otherDriver', 'set', 'common/journeys/h1', journey('h1', OTHER_DRIVER), 'revives an archived journey'],
  ['unapproved', 'set', 'common/journeys/n1', journey('n1', NEWCOMER), 'publishes a journey without approval'],
  ['unapproved', 'set', `users/${NEWCOMER}/driverApproved`, true, 'approves himself'],
  ['passenger', 'update', `users/${PASSENGER}`, { driverApproved: true }, 'approves himself by update'],
  ['passenger', 'set', 'common/journeys/j1/bookings/b3', booking('b3', PASSENGER, { junk: 'x'.repeat(100000) }), 'junk fields on a booking'],
  ['passenger', 'set', 'common/journeys/j1/bookings/b3', booking('b3', PASSENGER, { seats: 1e300 }), 'seats 1e300'],
  ['passenger', 'set', 'common/journeys/j1/bookings/b3', booking('b3', PASSENGER, { seats: 5 }), 'more seats than the journey offers'],
  ['passenger', 'update', 'common/journeys/j1/bookings', many(500, (i) => [`x${i}`, booking(`x${i}`, PASSENGER)]), 'hundreds of bookings in one update'],
  ['passenger', 'set', 'common/journeys/j3/bookings/b3', booking('b3', PASSENGER), 'books a completed journey still live'],
  ['passenger', 'set', 'common/journeys/j1/bookings/b3', booking('b3', PASSENGER, { _createdAt: NOW + 86400000 }), 'a request that never times out'],
  ['passenger', 'set', 'common/journeys/j1/bookings/b2/seats', 4, 'changes his seats afterwards'],
  ['passenger', 'remove', 'common/journeys/j1/bookings/b2', undefined, 'deletes his booking'],
  ['passenger', 'set', 'common/journeys/j1/bookings/b2/status', 'CONFIRMED', 'confirms himself'],
  ['passenger', 'set', `users/${PASSENGER}/profile/junk`, 'x', 'an extra profile field'],
  ['passenger', 'set', `users/${PASSENGER}/profile/name`, 'x'.repeat(201), 'a name of unbounded length'],
  ['passenger', 'set', `users/${PASSENGER}/settings/junk`, 'x'.repeat(1000), 'an extra settings field'],
  ['passenger', 'set', `users/${PASSENGER}/hoard`, 'x', 'a field of his own outside the record'],
  ['outsider', 'set', `logs/error/${NOW}_`, many(750, (i) => [`f${i}`, 'x'.repeat(20000)]), 'a 15 MB log record'],
  ['outsider', 'set', `logs/error/${NOW}_`, { extraMsg: 'x'.repeat(2001) }, 'a log text of unbounded length'],
  ['outsider', 'set', `logs/error/${NOW + 20000}_d`, { extraMsg: 'squat' }, "claims a signed-in user's key"],
  ['passenger', 'set', `logs/error/${NOW + 20000}_d`, { userId: PASSENGER, extraMsg: 'squat' }, "claims another user's initial"],
  ['passenger', 'set', `logs/error/${NOW + 40000}_p`, { userId: PASSENGER, extraMsg: 'squat' }, 'claims a key 40 s ahead'],
  ['passenger', 'set', `logs/error/${NOW - 3600000}_p`, { userId: PASSENGER, extraMsg: 'old' }, 'a key of an hour ago'],
  ['outsider', 'get', 'common/journeys', undefined, 'reads the journeys without an account'],
  // One phone drives j4: every driver's write into it names that phone, at the database's time.
  ['driver', 'set', 'common/journeys/j4/geo/p1', [47.01, 28.86, NOW], 'a trail point without driving'],
  ['driver', 'set', 'common/journeys/j4/bookings/b4/status', 'CONFIRMED', 'an answer without driving'],
  ['driver', 'update', 'common/journeys/j4', { 'station/completed/s1': NOW, 'station/next': 's2' }, 'a station completion without driving'],
  ['driver', 'set', 'common/journeys/j4/status', 'COMPLETED', 'an ending without driving'],
  ['driver', 'update', 'common/journeys/j4', { 'geo/p1': [47.01, 28.86, NOW], driving: drivenBy(PHONE_B) }, 'a trail point from the phone that does not drive'],
  ['driver', 'update', 'common/journeys/j4', { 'bookings/b4/status': 'CONFIRMED', driving: drivenBy(PHONE_B) }, 'an answer from the phone that does not drive'],
  ['driver', 'update', 'common/journeys/j4', { 'seats/free': 2, driving: { device: PHONE_A, at: NOW - 60000 } }, "driving at the phone's own time"],
  ['driver', 'update', 'common/journeys/j4', { driving: drivenBy(PHONE_B) }, 'a change of device without takeover'],
  ['driver', 'update', 'common/journeys/j4', { 'driving/device': PHONE_B, 'driving/at': TIMESTAMP }, 'a change of device by its fields'],
  ['driver', 'update', 'common/journeys/j4', { driving: drivenBy(PHONE_A, { takeover: 'yes', junk: 1 }) }, 'odd fields in driving'],
  ['driver', 'remove', 'common/journeys/j4/driving', undefined, 'removes driving'],
  ['driver', 'update', 'common/journeys/j4', { 'geo/p1': [47.01, 28.86, NOW], driving: null }, 'removes driving beside a trail point'],
  ['driver', 'update', '/', drivenArchive(drivenBy(PHONE_B)), 'archives from the phone that does not drive'],
  ['driver', 'update', '/', { 'common/journeys/j4': null, 'common/journey_history/j4': { ...DRIVEN, status: 'CANCELED', driving: null } }, 'archives without driving'],
  ['otherDriver', 'update', 'common/journeys/j4', { driving: drivenBy(PHONE_B, { takeover: true }) }, "takes over another driver's journey"],
  ['driver', 'update', 'common/journeys/j4', { 'bookings/b7/status': 'CONFIRMED', driving: drivenBy(PHONE_A) }, 'confirms a request its passenger gave up'],
];

describe('attacks', () => {
  // The tuples become objects so that the title can fill in $party, $vector, $op and $at by name.
  test.each(ATTACKS.map(([party, op, at, value, vector]) => ({ party, op, at, value, vector })))(
    '$party: $vector ($op $at) is refused and changes nothing',
    async ({ party, op, at, value }) => {
      // The snapshot covers the root, not just the path written, because some cases are updates
      // over several paths; a part that got through anywhere would show. It must be taken before
      // the attempt.
      const before = await stored('/');
      expect(await attempt(party, op, at, value)).toBe('refused');
      expect(await stored('/')).toEqual(before);
    },
  );
});

// The workflows the attacks stand beside, each still allowed.
const ALLOWED: [Party, Operation, string, unknown, string][] = [
  ['driver', 'set', 'common/journeys/n1', journey('n1', DRIVER, { status: 'PLANNED' }), 'an approved driver creates a journey'],
  ['driver', 'update', 'common/journeys/j1', { id: 'j1', station: { next: 's2', completed: { s1: NOW } } }, 'completes a station'],
  ['driver', 'update', 'common/journeys/j1', { id: 'j1', station: { next: 's2', completed: { s1: NOW + 1800000 } } }, 'completes a station on a phone half an hour fast'],
  ['driver', 'set', 'common/journeys/j1/geo/p1', [47.01, 28.86, NOW], 'adds a trail point'],
  ['driver', 'set', 'common/journeys/j1/bookings/b2/status', 'CONFIRMED', 'confirms a request'],
  ['driver', 'set', 'common/journeys/j1/bookings/b1/status', 'FAILED', 'fails a passenger who gave up'],
  ['driver', 'set', 'common/journeys/j1/status', 'COMPLETED', 'marks his journey completed'],
  ['driver', 'update', '/', archived('CANCELED'), 'archives his cancelled journey in one update'],
  ['driver', 'set', 'common/journey_history/h1/bookings/b9/status', 'COMPLETE', 'a late answer lands in the archive'],
  ['passenger', 'set', 'common/journeys/j1/bookings/b3', booking('b3', PASSENGER, { seats: 4 }), 'a passenger books what the journey offers'],
  ['passenger', 'set', 'common/journeys/j2/bookings/b3', booking('b3', PASSENGER, { pickup: { type: 'CUSTOM', label: 'gate 3' } }), 'books a custom pick-up'],
  ['passenger', 'set', 'common/journeys/j1/bookings/b2/status_user', 'CANCELED', 'cancels his request'],
  ['passenger', 'set', `logs/error/${NOW}_p`, { userId: PASSENGER, extraMsg: 'x', error: { message: 'm', details: '{}' } }, 'logs an error under his initial'],
  ['outsider', 'set', `logs/error/${NOW}_`, { extraMsg: 'before sign-in' }, 'logs an error signed out'],
  ['unapproved', 'update', `users/${NEWCOMER}/profile`, { name: 'Nou', phone: '+373' }, 'a newcomer keeps his profile'],
  ['unapproved', 'get', 'common/journeys', undefined, 'a newcomer reads the journeys'],
  ['unapproved', 'get', `users/${NEWCOMER}/driverApproved`, undefined, 'a newcomer reads his approval'],
  ['driver', 'update', 'common/journeys/j4', { 'geo/p1': [47.01, 28.86, NOW], driving: drivenBy(PHONE_A) }, 'the driving phone adds a trail point'],
  ['driver', 'update', 'common/journeys/j4', { 'bookings/b4/status': 'CONFIRMED', driving: drivenBy(PHONE_A) }, 'the driving phone confirms a request'],
  ['driver', 'update', 'common/journeys/j4', { 'station/completed/s1': NOW, 'station/next': 's2', driving: drivenBy(PHONE_A) }, 'the driving phone completes a station'],
  ['driver', 'update', 'common/journeys/j4', { driving: drivenBy(PHONE_B, { takeover: true }) }, 'the other phone takes the journey over'],
  ['driver', 'update', '/', drivenArchive(drivenBy(PHONE_A)), 'the driving phone archives it'],
  ['driver', 'update', 'common/journeys/j4', { 'bookings/b7/status': 'DECLINED', driving: drivenBy(PHONE_A) }, 'declines a request its passenger gave up'],
  ['driver', 'update', 'common/journeys/j1', { status: 'ACTIVE', driving: drivenBy(PHONE_B) }, 'a journey nobody drove is claimed'],
  ['driver', 'set', 'common/journeys/j1/seats/free', 2, 'a journey nobody drives takes writes as before'],
  ['passenger', 'set', 'common/journeys/j4/bookings/b6', booking('b6', PASSENGER), 'a passenger books a driven journey'],
  ['passenger', 'set', 'common/journeys/j4/bookings/b4/status_user', 'CANCELED', 'a passenger cancels on a driven journey'],
];

// These cases keep the refused table honest: rules that refused everything would pass all of it
// and fail here.
describe('the workflows beside them', () => {
  test.each(ALLOWED.map(([party, op, at, value, what]) => ({ party, op, at, value, what })))(
    '$party: $what ($op $at) is allowed',
    async ({ party, op, at, value }) => {
      // Only the verdict is checked; what ends up stored is checked by the longer tests below.
      expect(await attempt(party, op, at, value)).toBe('allowed');
    },
  );

  // Follows one journey through the steps in the order the rules demand. The writes go straight to
  // the database reference, so a refusal at any step throws and fails the test.
  test("a driver's whole completion: settle, mark completed, then archive in one update", async () => {
    const db = as('driver').database();
    // The bookings are settled while the journey is still live: b2, a request, is declined, and
    // b1, confirmed in the fixture, is completed.
    await db.ref('common/journeys/j1/bookings/b2/status').set('DECLINED');
    await db.ref('common/journeys/j1/bookings/b1/status').set('COMPLETE');
    // The status has to change before the archive step, since an archive copy that is still ACTIVE
    // is refused.
    await db.ref('common/journeys/j1/status').set('COMPLETED');
    // Read back after the settling, so that the copy holds the new statuses and every booking; a
    // copy that drops a booking is refused.
    const live = (await db.ref('common/journeys/j1').once('value')).val() as Record<string, unknown>;
    // Deleting and archiving belong in one update: the refused table shows that either half alone
    // is turned down.
    await db.ref('/').update({ 'common/journeys/j1': null, 'common/journey_history/j1': live });
    // The driver's own index follows in a separate update, once the journey is archived: j1 leaves
    // his journeys and is entered in his journey_history.
    await db.ref('/').update({ [`users/${DRIVER}/journeys/j1`]: null, [`users/${DRIVER}/journey_history/j1`]: true });
    expect(await stored('common/journeys/j1')).toBeNull();
    expect(await stored('common/journey_history/j1')).toEqual(live);
    // Once archived, the slot is his for good: nobody writes it again.
    expect(await attempt('driver', 'set', 'common/journey_history/j1', live)).toBe('refused');
  });

  // Plays both phones through one driver account, as the rules see them: only the device named in
  // each write changes.
  test('a takeover: the phone that lost the journey is refused, the one that took it goes on', async () => {
    const db = as('driver').database();
    // The takeover flag is what lets phone B replace phone A; the same write without it is refused
    // in the table above.
    await db.ref('common/journeys/j4').update({ driving: drivenBy(PHONE_B, { takeover: true }) });
    // Kept to compare with later, including the time the database filled in, so even a refreshed
    // time would be noticed.
    const taken = await stored('common/journeys/j4/driving');
    // The time cannot be known beforehand, but it must be a number, which shows that the
    // placeholder was resolved.
    expect(taken).toEqual({ device: PHONE_B, at: expect.any(Number), takeover: true });
    // Phone A's writes, held offline and sent now.
    for (const write of [{ 'geo/p1': [47.01, 28.86, NOW] }, { 'station/completed/s1': NOW, 'station/next': 's2' }, { status: 'COMPLETED' }]) {
      // The update stands or falls as a whole: because phone A no longer drives, the trail point,
      // station or status sent beside its driving node is refused too.
      expect(await attempt('driver', 'update', 'common/journeys/j4', { ...write, driving: drivenBy(PHONE_A) })).toBe('refused');
    }
    expect(await stored('common/journeys/j4/driving')).toEqual(taken);
    // B's next write sets the node whole: the flag goes.
    expect(await attempt('driver', 'update', 'common/journeys/j4', { 'geo/p2': [47.01, 28.86, NOW], driving: drivenBy(PHONE_B) })).toBe('allowed');
    // The comparison fails if takeover is still stored, so it proves the flag lasted for just the
    // one write.
    expect(await stored('common/journeys/j4/driving')).toEqual({ device: PHONE_B, at: expect.any(Number) });
    // A takes it back explicitly.
    expect(await attempt('driver', 'update', 'common/journeys/j4', { driving: drivenBy(PHONE_A, { takeover: true }) })).toBe('allowed');
  });

  // The same write is tried before and after the approval, so the approval alone accounts for the
  // different verdict. The first attempt stores nothing, which leaves the second one still a
  // creation.
  test('the back office approves a newcomer, who may then create journeys', async () => {
    expect(await attempt('unapproved', 'set', 'common/journeys/n2', journey('n2', NEWCOMER))).toBe('refused');
    // The approval is written with the rules off, since a user who sets his own driverApproved is
    // refused. Returning the promise of set makes the wrapper wait until it is stored.
    await rules.env.withSecurityRulesDisabled((ctx) => ctx.database().ref(`users/${NEWCOMER}/driverApproved`).set(true));
    expect(await attempt('unapproved', 'set', 'common/journeys/n2', journey('n2', NEWCOMER))).toBe('allowed');
  });
});
