// Reference data is for signed-in users: a launch with nobody signed in gets it once a driver signs in.
import {
  closePeer,
  makeReadyStore,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  stopTestStores,
} from '../testing';

const reference = { itineraries: { it1: { id: 'it1', name: 'Centre', stations: ['s1'] } } };

afterAll(async () => {
  stopTestStores();
  await signOutTestDriver();
  await closePeer();
});

test('nobody signed in at launch: nothing is read until a driver signs in, then the node is', async () => {
  await signOutTestDriver();
  await seed('common/static/v0/md', reference);
  const ts = await makeReadyStore();
  await sleep(200);
  expect(ts.getState().data.version).toBeUndefined();
  await signUpTestDriver();
  const { data } = await ts.waitForState((s) => s.data.version === 0);
  expect(data.itineraries).toEqual(reference.itineraries);
});
