/*
 * Checks the feed at two levels. The first two groups start one test backend with one feed on top,
 * write journeys through a driver client and read the results back over HTTP, as a GTFS reader
 * would. They share that backend and its journeys stay in it, so tests look up their own journey
 * by id instead of counting entities, and wait for a change to show before asserting on it. The
 * last two groups need no server: they call the settings parser, `FeedState` and `occupancy`
 * directly, with a hand-driven clock where age matters.
 */
import { unzipSync, strFromU8 } from 'fflate';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { seedReferenceData, loadReferenceData } from '../seed';
import { createPassenger } from '../passenger';
import { restParty, startTestBackend, type TestBackend } from '../testBackend';
import { startFeed, type Feed } from './index';
import { feedJourney } from './journeys';
import { occupancy } from './realtime';
import { scheduleModel, type ReferenceNode } from './schedule';
import { FeedState } from './state';
import { feedSettingsFromEnv } from './settings';
import { driverClient, fetchMessage, importGtfs, waitForMessage, type Driver } from './testFeed';

jest.setTimeout(60000);

const reference = loadReferenceData() as ReferenceNode & Record<string, Record<string, Record<string, unknown>>>;
const VP = '/gtfs-rt/vehicle-positions';
const TU = '/gtfs-rt/trip-updates';
const { OccupancyStatus } = GtfsRealtimeBindings.transit_realtime.VehiclePosition;

let backend: TestBackend;
let feed: Feed;
let driver: Driver;

// The order matters: the feed needs the backend's host, port and namespace, and the driver must be
// approved before any test has him start a journey. Reference data is seeded before the feed
// starts.
beforeAll(async () => {
  backend = await startTestBackend();
  await seedReferenceData({ port: backend.dbPort, namespace: backend.namespace });
  // Port 0 lets the system pick a free port, which is why requests are built from `feed.url`. The
  // ten-minute bound is far above the 60-second test timeout, so a journey does not age out in the
  // middle of a test.
  feed = await startFeed({
    dbHost: backend.dbHost,
    dbPort: backend.dbPort,
    namespace: backend.namespace,
    settings: { port: 0, staleMs: 10 * 60 * 1000 },
    log: () => undefined,
  });
  // A driver the back office has taken on: only such a driver publishes journeys.
  await restParty(backend.dbPort, backend.namespace).put('users/driver-feed/driverApproved', true);
  driver = driverClient(backend.dbPort, backend.namespace, 'driver-feed');
});

// Clients close before the servers they talk to. The `?.` covers a `beforeAll` that failed
// halfway, when the later variables are still undefined; without it the clean-up would throw and
// leave the backend running.
afterAll(async () => {
  await driver?.close();
  await feed?.stop();
  await backend?.stop();
});

/**
 * Reads the body as raw bytes, because the same helper serves zip, protobuf and JSON answers.
 * `headers` carries the conditional headers of the 304 tests.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${feed.url}${path}`, { headers });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

// Positions travel as 32-bit floats.
const near = (a: number | null | undefined, b: number): boolean => typeof a === 'number' && Math.abs(a - b) < 1e-5;
const entityOf = (m: Awaited<ReturnType<typeof fetchMessage>>, id: string) => m.entity.find((e) => e.id === id);

describe('the schedule', () => {
  it('is read by an independent GTFS reader with every line, stop and path of the reference data', async () => {
    // Any message satisfies this predicate, so it only waits for the feed to give a readable
    // answer before the zip is requested.
    await waitForMessage(`${feed.url}${VP}`, () => true);
    const { res, body } = await get('/gtfs.zip');
    expect(res.headers.get('content-type')).toBe('application/zip');
    const rows = await importGtfs(body);
    const of = (type: string) => rows.filter((r) => r.type === type).map((r) => r.data);

    const itineraries = Object.values(reference.itineraries!) as { id: string; name: string; stations: string[]; places: string[]; route: string }[];
    expect(of('agency')).toHaveLength(1);
    expect(of('route').map((r) => r.route_id).sort()).toEqual(itineraries.map((i) => i.id).sort());
    // One trip per itinerary, with the itinerary's id serving as both trip and route id. Neither
    // side is sorted here, so the trips must also come in the order of the reference data.
    expect(of('trip').map((t) => [t.trip_id, t.route_id, t.shape_id, t.service_id])).toEqual(
      itineraries.map((i) => [i.id, i.id, i.route, 'daily']),
    );
    expect(of('calendar').map((c) => c.service_id)).toEqual(['daily']);
    expect(of('frequency').map((f) => f.trip_id).sort()).toEqual(itineraries.map((i) => i.id).sort());

    const stops = new Map(of('stop').map((s) => [s.stop_id, s]));
    // Coordinates are compared exactly, so writing them to text and reading them back may not
    // round them. The id sits in both arrays only to make a failure name the stop.
    for (const i of itineraries) {
      for (const id of [...i.stations, ...i.places]) {
        const geo = (reference.stations![id] ?? reference.places![id]).geo as number[];
        expect([id, Number(stops.get(id)?.stop_lat), Number(stops.get(id)?.stop_lon)]).toEqual([id, geo[0], geo[1]]);
      }
      // The reader hands over strings, so the sequence is compared as a number; as text, "10"
      // would sort before "9".
      const times = of('stop_time').filter((t) => t.trip_id === i.id).sort((a, b) => Number(a.stop_sequence) - Number(b.stop_sequence));
      // Stations in the itinerary's order, places among them, times never going back.
      expect(times.filter((t) => Number(t.pickup_type) === 0).map((t) => t.stop_id)).toEqual(i.stations);
      // Pickup type 0 is a regular stop and 2 one to be arranged by phone: stations are the
      // former, places the latter. Places are compared sorted, since their position in the trip
      // follows from the route and not from the itinerary's list.
      expect(times.filter((t) => Number(t.pickup_type) === 2).map((t) => t.stop_id).sort()).toEqual([...i.places].sort());
      // Folds HH:MM:SS into seconds: "00:01:30" gives 0, then 1, then 1 * 60 + 30 = 90. Hours past
      // 24 simply keep counting.
      const seconds = times.map((t) => String(t.arrival_time).split(':').reduce((acc, part) => acc * 60 + Number(part), 0));
      // Compared with a sorted copy, so equal neighbouring times pass and only a step back fails.
      // The next check rules out a timetable in which every time is zero.
      expect(seconds).toEqual([...seconds].sort((a, b) => a - b));
      expect(seconds[seconds.length - 1]).toBeGreaterThan(0);

      const shape = of('shape').filter((p) => p.shape_id === i.route);
      const routeGeo = reference.routes![i.route].geo as number[][];
      expect(shape.map((p) => [Number(p.shape_pt_lat), Number(p.shape_pt_lon)])).toEqual(routeGeo.map(([lat, lng]) => [lat, lng]));
    }
    // Every stop a trip names is listed, and nothing is listed that no trip serves.
    expect(new Set(of('stop_time').map((t) => t.stop_id))).toEqual(new Set(stops.keys()));
  });

  it('answers a reader whose copy is current with 304', async () => {
    const first = await get('/gtfs.zip');
    const etag = first.res.headers.get('etag')!;
    expect(first.res.headers.get('last-modified')).toBeTruthy();
    const again = await get('/gtfs.zip', { 'if-none-match': etag });
    expect(again.res.status).toBe(304);
    expect(again.body).toHaveLength(0);
    // An ETag the server does not recognise must bring the whole file, otherwise a reader with an
    // outdated copy would keep it.
    expect((await get('/gtfs.zip', { 'if-none-match': '"other"' })).res.status).toBe(200);
  });

  it('leaves out an itinerary with fewer than two known stations', () => {
    // Only "st01" resolves to a station, and the known place "pl02" does not make up for the
    // missing second one. The exact `skipped` list also shows that no itinerary of the real
    // reference data is dropped.
    const model = scheduleModel({
      ...reference,
      itineraries: { ...reference.itineraries, bad: { id: 'bad', stations: ['st01', 'missing'], places: ['pl02'], route: 'rt1' } },
    });
    expect([...model.patterns.keys()]).not.toContain('bad');
    expect(model.skipped).toEqual(['bad: fewer than two stations with a position']);
  });
});

describe('the realtime feed', () => {
  it('follows a running journey: position along its trail, next stop after a completed station', async () => {
    const id = await driver.startJourney('it1', 'st01', 10);
    const route = reference.routes!.rt1.geo as [number, number][];
    // Before any position there is nothing to show.
    expect(entityOf(await fetchMessage(`${feed.url}${VP}`), id)).toBeUndefined();

    // Two points are sent because a direction of travel needs a pair; the bearing checked below
    // runs between points 0 and 3 of the route.
    await driver.trailPoint(id, route[0][0], route[0][1]);
    await driver.trailPoint(id, route[3][0], route[3][1]);
    // The latitude comes back as a 32-bit float. Near 47 these lie about 0.000004 degrees apart,
    // so an exact comparison could wait for ever, while the tolerance of 0.00001 still tells trail
    // points apart.
    const moved = await waitForMessage(`${feed.url}${VP}`, (m) => near(entityOf(m, id)?.vehicle?.position?.latitude, route[3][0]));
    const vehicle = entityOf(moved, id)!.vehicle!;
    expect(vehicle.position!.longitude).toBeCloseTo(route[3][1], 5);
    // The route runs south-east out of the centre.
    expect(vehicle.position!.bearing).toBeGreaterThan(90);
    expect(vehicle.position!.bearing).toBeLessThan(180);
    // The trip id is the itinerary's and is shared by all its runs, so start date and time tell
    // one run from another. The journey's own id appears as the entity and vehicle id.
    expect(vehicle.trip).toMatchObject({ tripId: 'it1', routeId: 'it1' });
    expect(vehicle.trip!.startDate).toMatch(/^\d{8}$/);
    expect(vehicle.trip!.startTime).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(vehicle.vehicle).toMatchObject({ id });
    expect(vehicle.stopId).toBe('st01');
    expect(vehicle.occupancyStatus).toBe(OccupancyStatus.MANY_SEATS_AVAILABLE);

    // The same message for people.
    const json = JSON.parse((await get(`${VP}?format=json`)).body.toString('utf8')) as {
      entity: { id: string; vehicle: { trip: { tripId: string }; occupancyStatus: string } }[];
    };
    expect(json.entity.find((e) => e.id === id)?.vehicle).toMatchObject({ trip: { tripId: 'it1' }, occupancyStatus: 'MANY_SEATS_AVAILABLE' });

    const doneAt = Date.now();
    await driver.completeStation(id, { st01: doneAt }, 'st02');
    const next = await waitForMessage(`${feed.url}${TU}`, (m) => entityOf(m, id)?.tripUpdate?.stopTimeUpdate?.some((u) => u.stopId === 'st02') === true);
    const updates = entityOf(next, id)!.tripUpdate!.stopTimeUpdate!;
    expect(updates.map((u) => u.stopId)).toEqual(['st01', 'st02']);
    // The database holds milliseconds and GTFS-realtime whole seconds, rounded down: 5999 ms
    // becomes 5.
    expect(Number(updates[0].arrival!.time)).toBe(Math.floor(doneAt / 1000));
    // The estimate to the next station lies ahead of the last position's time.
    expect(Number(updates[1].arrival!.time)).toBeGreaterThanOrEqual(Math.floor(doneAt / 1000) - 1);
    // Only "greater", not "one more": places are numbered in the same sequence and may lie between
    // the two stations.
    expect(updates[1].stopSequence).toBeGreaterThan(updates[0].stopSequence!);
    const afterStation = await waitForMessage(`${feed.url}${VP}`, (m) => entityOf(m, id)?.vehicle?.stopId === 'st02');
    expect(entityOf(afterStation, id)!.vehicle!.currentStopSequence).toBe(updates[1].stopSequence);
  });

  it.each(['COMPLETED', 'CANCELED'] as const)('lets a %s journey leave both feeds', async (status) => {
    const id = await driver.startJourney('it2', 'st11');
    await driver.trailPoint(id, 47.0273, 28.8284);
    // Waits for the journey to appear first; otherwise the wait for its absence would succeed at
    // once and prove nothing.
    await waitForMessage(`${feed.url}${TU}`, (m) => entityOf(m, id) !== undefined);
    await driver.archive(id, status);
    await waitForMessage(`${feed.url}${TU}`, (m) => entityOf(m, id) === undefined);
    // Fetched once without waiting: when the journey has left the trip updates, it must be gone
    // from the positions too.
    expect(entityOf(await fetchMessage(`${feed.url}${VP}`), id)).toBeUndefined();
  });

  it('shows no planned journey', async () => {
    // The planned journey gets a trail point as well, so its absence can only come from its status
    // and not from a missing position.
    const planned = await driver.startJourney('it3', 'st19', 10, 'PLANNED');
    await driver.trailPoint(planned, 47.0269, 28.8348);
    // A running journey written after it shows that the feed has taken both in.
    const running = await driver.startJourney('it3', 'st19');
    await driver.trailPoint(running, 47.0269, 28.8348);
    const message = await waitForMessage(`${feed.url}${VP}`, (m) => entityOf(m, running) !== undefined);
    expect(entityOf(message, planned)).toBeUndefined();
  });

  it('gives nothing of a passenger away: not his uid, name, e-mail, phone or booking', async () => {
    const id = await driver.startJourney('it4', 'st26');
    await driver.trailPoint(id, 47.0515, 28.791);
    await waitForMessage(`${feed.url}${VP}`, (m) => entityOf(m, id) !== undefined);
    const paths = ['/gtfs.zip', VP, TU, `${VP}?format=json`, `${TU}?format=json`];
    const before = await Promise.all(paths.map((p) => get(p)));

    const passenger = await createPassenger({
      dbPort: backend.dbPort,
      authPort: backend.authPort,
      namespace: backend.namespace,
      email: 'feed-rider@example.com',
      name: 'Feodora Passagera',
      phone: '+37360000001',
    });
    try {
      const bookingId = await passenger.addBooking(id, { seats: 2, pickup: { type: 'PLACE', id: 'pl08' } });
      // Wait until the feed has seen the booking: the journey's next change after it.
      await driver.trailPoint(id, 47.046, 28.799);
      // The new latitude differs from the earlier 47.0515, so seeing it proves that the feed has
      // handled a change written after the booking.
      await waitForMessage(`${feed.url}${VP}`, (m) => near(entityOf(m, id)?.vehicle?.position?.latitude, 47.046));
      const after = await Promise.all(paths.map((p) => get(p)));
      const secrets = [passenger.uid, passenger.name, 'feed-rider', '+37360000001', bookingId];
      for (const { body } of [...after, ...before]) {
        // Latin-1 maps each byte to one character, so plain text inside binary protobuf is found;
        // UTF-8 covers characters of several bytes.
        const texts = [body.toString('latin1'), body.toString('utf8')];
        // The first two bytes mark a zip archive. Its files are compressed, so a name inside would
        // not show in the raw bytes and they are searched unpacked.
        if (body[0] === 0x50 && body[1] === 0x4b) texts.push(...Object.values(unzipSync(body)).map((f) => strFromU8(f)));
        for (const secret of secrets) for (const text of texts) expect(text).not.toContain(secret);
      }
      // The driver's uid is his, not the public's.
      for (const { body } of after) expect(body.toString('utf8')).not.toContain(driver.uid);
    } finally {
      await passenger.close();
    }
  });

  it('answers with 304 while nothing changed, and a new ETag after a trail point', async () => {
    const id = await driver.startJourney('it1', 'st01');
    await driver.trailPoint(id, 47.02495, 28.8321);
    await waitForMessage(`${feed.url}${VP}`, (m) => entityOf(m, id) !== undefined);
    const first = await get(VP);
    const etag = first.res.headers.get('etag')!;
    expect(first.res.headers.get('content-type')).toBe('application/x-protobuf');
    expect((await get(VP, { 'if-none-match': etag })).res.status).toBe(304);
    expect((await get(VP, { 'if-modified-since': first.res.headers.get('last-modified')! })).res.status).toBe(304);
    // The JSON form has its own ETag: the one of the binary form must not earn a 304 for a body
    // the reader never received.
    expect((await get(`${VP}?format=json`, { 'if-none-match': etag })).res.status).toBe(200);

    await driver.trailPoint(id, 47.0243, 28.8331);
    await waitForMessage(`${feed.url}${VP}`, (m) => near(entityOf(m, id)?.vehicle?.position?.latitude, 47.0243));
    const changed = await get(VP, { 'if-none-match': etag });
    expect(changed.res.status).toBe(200);
    expect(changed.res.headers.get('etag')).not.toBe(etag);
  });

  it('refuses other methods and paths', async () => {
    expect((await fetch(`${feed.url}${VP}`, { method: 'POST' })).status).toBe(405);
    expect((await get('/gtfs-rt/alerts')).res.status).toBe(404);
  });
});

describe('feedSettingsFromEnv', () => {
  const env = (vars: Record<string, string>) => vars as unknown as NodeJS.ProcessEnv;

  it('reads the service window and the bound', () => {
    // Times become seconds after midnight: 05:30 is 5 * 3600 + 30 * 60 = 19800. An end past
    // midnight is written with an hour above 23, so 24:30 is 88200. The bound turns into
    // milliseconds and the headway into seconds.
    const s = feedSettingsFromEnv(env({ FEED_SERVICE_HOURS: '05:30-24:30', FEED_STALE_SECONDS: '90', FEED_HEADWAY_MINUTES: '12' }));
    expect([s.serviceStart, s.serviceEnd, s.staleMs, s.headwaySeconds, s.host]).toEqual([19800, 88200, 90000, 720, '127.0.0.1']);
  });

  it.each([
    [{ FEED_SERVICE_HOURS: '22:00-06:00' }, 'the end must come after the start'],
    [{ FEED_SERVICE_HOURS: '6-22' }, 'HH:MM-HH:MM'],
    [{ FEED_SERVICE_HOURS: '06:75-22:00' }, 'HH:MM-HH:MM'],
    [{ FEED_STALE_SECONDS: '0' }, 'FEED_STALE_SECONDS must be a positive number'],
    [{ FEED_HEADWAY_MINUTES: 'often' }, 'FEED_HEADWAY_MINUTES must be a positive number'],
    [{ FEED_PORT: '70000' }, 'FEED_PORT must be a port number'],
  ])('refuses %p', (vars, message) => {
    expect(() => feedSettingsFromEnv(env(vars))).toThrow(message);
  });
});

describe('FeedState', () => {
  const settings = { ...feedSettingsFromEnv({} as NodeJS.ProcessEnv), staleMs: 60000, agencyUrl: 'http://127.0.0.1/' };
  // An active journey with one trail point, given as latitude, longitude and time in milliseconds.
  // `fields` replaces whole top-level keys: a new `geo` drops the default point instead of adding
  // to it.
  const journey = (fields: Record<string, unknown>) =>
    feedJourney('j1', {
      id: 'j1',
      status: 'ACTIVE',
      itinerary: 'it1',
      driver: 'd1',
      seats: { free: 3, standing: false },
      station: { next: 'st01' },
      geo: { a: [47.02495, 28.8321, 1000000] },
      ...fields,
    });

  it('leaves out a journey not heard from within the bound, and marks the moment it left', () => {
    let now = 1000000;
    const state = new FeedState(settings, () => now);
    state.setReference(reference);
    state.setJourney('j1', journey({}));
    // Asks for the document anew on each call, so a journey can age out merely because the clock
    // moved, without another write.
    const decode = () => GtfsRealtimeBindings.transit_realtime.FeedMessage.decode(state.document('vehicle-positions:pb').body);
    expect(decode().entity.map((e) => e.id)).toEqual(['j1']);
    // The bound is inclusive: at an age of exactly 60000 ms the journey still shows, and one
    // millisecond later it is gone.
    now += 60000;
    expect(decode().entity).toHaveLength(1);
    now += 1;
    expect(decode().entity).toHaveLength(0);
    expect(state.document('vehicle-positions:pb').lastModified).toBe(now);
  });

  it('judges age by when a change arrived, so a phone clock running ahead keeps nothing alive', () => {
    let now = 1000000;
    const state = new FeedState(settings, () => now);
    state.setReference(reference);
    // Set before the journey is written, which makes it a live change, dated by its arrival. In
    // the next test the flag follows the write, so the journey belongs to the first load and is
    // dated by its last point.
    state.journeysReady = true;
    state.setJourney('j1', journey({ geo: { a: [47.02495, 28.8321, now + 3600000] } }));
    const decode = () => GtfsRealtimeBindings.transit_realtime.FeedMessage.decode(state.document('vehicle-positions:pb').body);
    // The point claims to be an hour ahead, yet the published time is held at the feed's clock:
    // 1000000 ms, or 1000 s.
    expect(Number(decode().entity[0].vehicle!.timestamp)).toBe(now / 1000);
    now += 60001;
    expect(decode().entity).toHaveLength(0);
  });

  it('leaves out a journey of the first load whose last point is older than the bound', () => {
    const state = new FeedState(settings, () => 1000000 + 60001);
    state.setReference(reference);
    state.setJourney('j1', journey({}));
    state.journeysReady = true;
    expect(GtfsRealtimeBindings.transit_realtime.FeedMessage.decode(state.document('trip-updates:pb').body).entity).toHaveLength(0);
  });

  it('does not change for what it does not show', () => {
    const state = new FeedState(settings, () => 1000000);
    state.setReference(reference);
    // `setJourney` returns whether anything the feed shows has changed. A booking alone gives
    // false, whereas a different number of free seats gives true.
    expect(state.setJourney('j1', journey({}))).toBe(true);
    expect(state.setJourney('j1', journey({ bookings: { b1: { id: 'b1', passenger: 'p1', seats: 1, status: 'PENDING' } } }))).toBe(false);
    expect(state.setJourney('j1', journey({ seats: { free: 2, standing: false } }))).toBe(true);
  });

  // Standing room counts only once no seat is free: 4 seats with standing still read as many. The
  // step from many to few lies between 4 and 3, and a negative count from overbooking is treated
  // like 0.
  it.each([
    [5, false, OccupancyStatus.MANY_SEATS_AVAILABLE],
    [4, true, OccupancyStatus.MANY_SEATS_AVAILABLE],
    [3, false, OccupancyStatus.FEW_SEATS_AVAILABLE],
    [1, false, OccupancyStatus.FEW_SEATS_AVAILABLE],
    [0, true, OccupancyStatus.STANDING_ROOM_ONLY],
    [0, false, OccupancyStatus.FULL],
    [-2, false, OccupancyStatus.FULL],
  ])('%d free seats (standing %s) read as occupancy %d', (free, standing, expected) => {
    expect(occupancy(journey({ seats: { free, standing } })!)).toBe(expected);
  });
});
