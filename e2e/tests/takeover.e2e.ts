// One journey, two phones of its driver (two browser profiles, two devices): the second phone is
// told the journey runs on the first and follows nothing; "Take over" moves it there, and the first
// phone is told and stops following it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { env, eventually, openApp, readTree, type AppSession } from '../browser';
import { moveTo, newDriverAccount, northOf, signIn, startJourneyNow, stationsOf, trailOf, waitForHome, waitForNextStation } from '../driver';
import type { Journey } from '../../app/services/types';
import reference from '../../backend/data/reference-md-v0.json';

const itinerary = reference.itineraries.it1;
const [first, second] = stationsOf('it1');
const start = northOf(first.geo, 300);

type Driven = Journey & { driving?: { device: string; at: number; takeover?: boolean } };

const RUNS_ELSEWHERE = 'This journey runs on another phone. Nothing is followed here.';
const TAKEN_OVER = 'This journey was taken over on another phone. Nothing is followed here.';
// A little more than one 5 s tick.
const TICK_AND_A_BIT = 6500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let phoneA: AppSession;
let phoneB: AppSession;

before(async () => {
  [phoneA, phoneB] = await Promise.all([
    openApp({ latitude: start[0], longitude: start[1] }),
    openApp({ latitude: start[0], longitude: start[1] }),
  ]);
});

after(async () => {
  await Promise.all([phoneA?.close(), phoneB?.close()]);
});

test('the second phone is told and writes nothing; its takeover stops the first', { timeout: 150000 }, async () => {
  const account = newDriverAccount('Petru Doi Telefoane');
  const { journeyId } = await startJourneyNow(phoneA.page, account, { name: itinerary.name, firstStation: first.name });
  const live = () => readTree<Driven>(`common/journeys/${journeyId}`);
  const deviceA = (await eventually(live, (j) => typeof j?.driving?.device === 'string'))?.driving?.device;

  // The same driver signs in on his second phone: the running journey opens there, told it runs elsewhere.
  await signIn(phoneB.page, account.email, account.password);
  await waitForHome(phoneB.page);
  // Its next launch opens the running journey by itself.
  await phoneB.page.goto(env.baseUrl());
  await phoneB.page.getByText(RUNS_ELSEWHERE).locator('visible=true').first().waitFor({ timeout: 30000 });
  const trailBefore = trailOf(await live()).length;
  // Phone B stands at the first station: nothing is completed or written from it.
  await moveTo(phoneB.context, northOf(first.geo, 20));
  await sleep(TICK_AND_A_BIT);
  const untouched = await live();
  assert.equal(untouched?.driving?.device, deviceA);
  assert.equal(untouched?.station?.next, first.id);

  // "Take over" on phone B: the journey is driven there, and phone A is told.
  await phoneB.page.getByText('Take over', { exact: true }).locator('visible=true').first().click();
  const taken = await eventually(live, (j) => j?.driving?.device !== deviceA);
  assert.equal(taken?.driving?.takeover, true);
  await phoneB.page.getByText(RUNS_ELSEWHERE).waitFor({ state: 'hidden', timeout: 15000 });
  await phoneA.page.getByText(TAKEN_OVER).locator('visible=true').first().waitFor({ timeout: 15000 });

  // Phone B follows it now: standing at the first station completes it.
  await waitForNextStation(phoneB.page, second.name);
  const progressed = await eventually(live, (j) => typeof j?.station?.completed?.[first.id] === 'number');
  assert.equal(progressed?.station?.next, second.id);

  // Phone A follows nothing any more: at the second station it completes nothing, and adds no trail point.
  const trailOfB = trailOf(progressed).length;
  assert.ok(trailOfB >= trailBefore);
  await moveTo(phoneA.context, northOf(second.geo, 20));
  await sleep(TICK_AND_A_BIT);
  const after = await live();
  assert.equal(after?.station?.next, second.id);
  assert.equal(after?.driving?.device, taken?.driving?.device);
  const [lat, lng] = northOf(second.geo, 20);
  const fromA = trailOf(after).filter(([la, ln]) => Math.abs(la - lat) < 1e-6 && Math.abs(ln - lng) < 1e-6);
  assert.deepEqual(fromA, [], 'no trail point from the phone that lost the journey');
});
