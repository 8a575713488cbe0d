// The whole app in each language: real store, workflows, navigator and screens against the local
// backend, walked through every main screen. In Romanian and Russian no text of the English
// catalogue that has a translation may show, in the screens, their headers, menus and the dialogs
// the workflows raise. Only the device position is faked.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { AppTree } from '../AppTree';
import { signOut } from '../auth/actions';
import { NavSvc } from '../navigation/NavSvc';
import type { Coords, GeoPair } from '../services/types';
import {
  bookingRecord,
  closePeer,
  journeyRecord,
  makeReadyStore,
  seed,
  signOutTestDriver,
  signUpTestDriver,
  sleep,
  stopTestStores,
} from '../testing';
import { changeLocale } from './actions';
import { translationMessages } from './i18n';
import en from './translations/en';

// The fix lies 0.01 degrees south of station Alpha, on the same meridian. The watcher never calls
// its callback and returns a do-nothing function to stop it, so the position stays the same for
// the whole walk.
jest.mock('../platform/position', () => ({
  getCurrentPosition: jest.fn(() => Promise.resolve({ latitude: 46.99, longitude: 28.8 })),
  watchPosition: jest.fn((_onFix: (c: Coords) => void) => () => undefined),
}));

// A single wait may take up to 10 s and the walk has more than ten of them, so Jest's default
// limit of 5 s for a test would end it before a wait could report what was missing.
jest.setTimeout(60000);

const LNG = 28.8;
/**
 * The itinerary lists 'ghost', which has no entry under stations. That is what makes the itinerary
 * screen show its invalid-stop text, one of the texts the walk waits for.
 */
const REFERENCE = {
  itineraries: { 'it-1': { id: 'it-1', name: 'Centre', stations: ['st-a', 'st-b', 'ghost'], places: [], route: 'r-1' } },
  stations: {
    'st-a': { id: 'st-a', name: 'Alpha', geo: [47.0, LNG] as GeoPair },
    'st-b': { id: 'st-b', name: 'Bravo', geo: [47.01, LNG] as GeoPair },
  },
  places: {},
  routes: { 'r-1': { id: 'r-1', geo: [[47.0, LNG], [47.01, LNG]] as GeoPair[] } },
};

/** Every text on screen: the text nodes and the names given to screen readers. */
function shownTexts(): Set<string> {
  const texts = new Set<string>();
  const walk = (node: ReactTestRendererJSON | string | null) => {
    if (node === null) return;
    if (typeof node === 'string') {
      texts.add(node.trim());
      return;
    }
    // These props hold text that a user sees or hears though it is no text node, such as a
    // placeholder or the label of an icon button. Values that are not strings are passed over.
    for (const prop of ['accessibilityLabel', 'aria-label', 'placeholder', 'title']) {
      const value = node.props?.[prop];
      if (typeof value === 'string') texts.add(value.trim());
    }
    // A text node split in parts ("GPS 3 s ago") reads as one.
    if (node.type === 'Text' && node.children?.every((c) => typeof c === 'string')) texts.add(node.children.join('').trim());
    // The children are walked even when their parent was just joined into one text, so the set
    // holds both the whole and its parts.
    node.children?.forEach(walk);
  };
  const tree = screen.toJSON();
  // The renderer gives one node, an array when there are several roots, or null when nothing is
  // drawn. Wrapping the single case lets one loop serve them all, and walk itself skips null.
  (Array.isArray(tree) ? tree : [tree]).forEach(walk);
  return texts;
}

/** The English texts a translation replaces, as patterns: an argument stands for any text. */
function englishOnly(locale: string): { key: string; pattern: RegExp }[] {
  // A key that the other catalogue lacks gives undefined, which differs from the English text, so
  // that text counts as a leak too. Equal texts, such as "Email" in Romanian, drop out because
  // nobody could tell which language they came from.
  const theirs = translationMessages[locale] as Record<string, string>;
  return Object.entries(en)
    .filter(([key, text]) => theirs[key] !== text && !text.includes('plural'))
    .map(([key, text]) => {
      // The text is split at its arguments before the rest is escaped; escaping first would put
      // backslashes before the braces and the split would no longer find them. "Pick-up: {name}"
      // becomes "Pick-up: .*".
      const escaped = text
        .split(/\{[a-zA-Z]+\}/)
        .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*');
      // The anchors make the pattern cover the whole text, so a short English word inside a longer
      // text is no match.
      return { key, pattern: new RegExp(`^${escaped}$`) };
    });
}

/**
 * Letters of the wrong script for a language: Cyrillic in Romanian, Latin in Russian. Names from
 * outside the catalogues (the service's, the test data's, an e-mail address, "GPS") are taken out
 * first: they are written as they are in every language.
 */
const WRONG_SCRIPT: Record<string, RegExp> = { ro: /[\u0400-\u04FF]/, ru: /[A-Za-z]/ };
// The fixture's own data (a station id the reference data does not know is shown as it is).
const NAMES = /Pelmora Driver|PMDriver|GPS|Centre|Alpha|Bravo|Ana|ghost|[^\s@]+@[^\s@]+/g;
// The language chooser names each language in its own words.
const LANGUAGE_NAMES = new Set(['EN', 'RO', 'RU', 'English', 'Română', 'Русский']);

function inWrongScript(locale: string, texts: Iterable<string>): string[] {
  const wrong = WRONG_SCRIPT[locale];
  if (!wrong) return [];
  return [...texts].filter(
    (text) => !LANGUAGE_NAMES.has(text) && wrong.test(text.replace(NAMES, '')),
  );
}

/**
 * Checks first and sleeps only when needed. Each 25 ms sleep runs inside act, so that state
 * changes arriving from the store meanwhile are drawn before the next check. On a timeout the
 * error names the thing awaited.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => sleep(25));
  }
}

/**
 * The queryAll form gives an empty list instead of throwing, and allows several matches, which
 * happen when covered screens are still mounted.
 */
const shown = (text: string) => screen.queryAllByText(text).length > 0;
const present = (testID: string) => screen.queryAllByTestId(testID).length > 0;

beforeAll(async () => {
  await seed('common/static/v0/md', REFERENCE);
  await seed('users/pass-1/profile', { name: 'Ana' });
});

afterEach(async () => {
  jest.restoreAllMocks();
  stopTestStores();
  await signOutTestDriver();
});

afterAll(async () => {
  await closePeer();
});

it.each(['en', 'ro', 'ru'])('in %s every main screen speaks the language', async (locale) => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const dialogs: string[] = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    dialogs.push(title, ...(message ? message.split('\n') : []), ...(buttons ?? []).map((b) => b.text ?? ''));
  });
  const messages = translationMessages[locale] as Record<string, string>;
  const t = (key: keyof typeof en) => messages[key];

  const driver = await signUpTestDriver();
  const planned = journeyRecord({ itinerary: 'it-1', status: 'PLANNED', departure: Date.now() + 3600000 });
  const running = journeyRecord({
    itinerary: 'it-1',
    bookings: {
      b1: bookingRecord('b1', { seats: 2, status: 'CONFIRMED', pickup: { type: 'STATION', id: 'st-b' } }),
      b2: bookingRecord('b2', { seats: 1 }),
    },
  });
  await seed(`common/journeys/${planned.id}`, planned);
  await seed(`common/journeys/${running.id}`, running);
  await seed(`users/${driver.uid}/journeys`, { [planned.id]: 'PLANNED', [running.id]: 'ACTIVE' });
  const archived = journeyRecord({
    itinerary: 'it-1',
    status: 'COMPLETED',
    station: { completed: { 'st-a': Date.now() - 600000 } },
    bookings: { b1: bookingRecord('b1', { status: 'COMPLETE' }), b2: bookingRecord('b2', { status: 'FAILED' }) },
  });
  await seed(`common/journey_history/${archived.id}`, archived);
  await seed(`users/${driver.uid}/journey_history`, { [archived.id]: true });

  const ts = await makeReadyStore();
  await ts.waitForState((s) => s.auth.authenticated && s.data.stations !== undefined);
  ts.dispatch(changeLocale(locale));
  render(<AppTree store={ts.store} />);
  const seen = new Set<string>();
  const look = () => shownTexts().forEach((text) => seen.add(text));

  // The one running journey opens by itself over the overview.
  await until(() => present('next-station-card') && shown('Ana'), 'the active journey');
  // The pending request comes on the request panel with the next tick; the pick-up question on its button.
  await act(async () => ts.dispatch({ type: 'ActiveJourney/TIME_TICK' }));
  await until(() => shown(t('app.Booking.newTitle')) && shown(t('app.Booking.confirm')), 'the booking request');
  look();
  fireEvent.press(screen.getByText(t('app.Booking.update')));
  await until(() => dialogs.includes(t('app.Booking.updateTitle')), 'the pick-up question');
  look();
  // The manifest, opened: the confirmed passenger with his state.
  fireEvent.press(screen.getByTestId('manifest-toggle'));
  await until(() => shown(t('app.Manifest.waiting')), 'the manifest');
  look();
  fireEvent.press(screen.getAllByTestId('header-overflow').at(-1)!);
  await until(() => shown(t('app.ActiveJourney.markComplete')), 'the active journey menu');
  look();
  await act(async () => NavSvc.back());

  await until(() => shown(t('app.Home.itineraries')) && shown(t('app.Home.planned')), 'the overview');
  look();
  fireEvent.press(screen.getAllByTestId('header-menu')[0]);
  await until(() => shown(t('app.Nav.signOut')), 'the drawer');
  look();
  // Sign Out while the journey runs asks first; the question stays unanswered.
  fireEvent.press(screen.getAllByTestId('signOut')[0]);
  await until(() => dialogs.includes(t('app.Nav.signOutQuestion')), 'the sign-out question');

  await act(async () => NavSvc.navigate('Settings'));
  await until(() => shown(t('app.Settings.language')), 'the settings');
  look();

  await act(async () => NavSvc.navigate('History'));
  await until(() => present('history-day') && present(`history-row-${archived.id}`), 'the history');
  look();
  await act(async () => NavSvc.navigate('HistoryJourney', { journeyId: archived.id }));
  await until(() => shown(t('app.History.bookingComplete')), 'an archived journey');
  look();

  await act(async () => NavSvc.navigate('Itinerary', { itineraryId: 'it-1', itineraryName: 'Centre' }));
  await until(() => shown('Bravo') && shown(t('app.Itinerary.invalidStop')), 'the itinerary stops');
  look();

  await act(async () => NavSvc.navigate('NewJourney', { itineraryInfo: { id: 'it-1', name: 'Centre', stations: [] } }));
  await until(() => shown(t('app.NewJourney.save')), 'the new journey form');
  look();

  await act(async () => NavSvc.navigate('ViewJourney', { journey: { ...planned, itinerary: REFERENCE.itineraries['it-1'] } }));
  await until(() => present('view-journey-status'), 'the planned journey');
  look();
  fireEvent.press(screen.getAllByTestId('header-overflow').at(-1)!);
  await until(() => shown(t('app.ViewJourney.start')), 'the planned journey menu');
  look();

  await act(async () => ts.dispatch(signOut()));
  await until(() => present('signInButton'), 'the sign-in screen');
  look();
  fireEvent.press(screen.getByTestId('switchToSignUp'));
  await until(() => present('signUpButton'), 'the sign-up card');
  look();
  // A refused sign-up says why in the language.
  fireEvent.press(screen.getByTestId('signUpButton'));
  await until(() => present('authError'), 'the sign-up refusal');
  look();
  dialogs.forEach((text) => seen.add(text.trim()));

  // The walk saw the catalogue's texts of this language (it would pass on an empty screen otherwise)...
  const ours = new Set(Object.values(messages));
  expect([...seen].filter((text) => ours.has(text)).length).toBeGreaterThan(40);
  // ...none in the wrong script for the language...
  expect(inWrongScript(locale, seen)).toEqual([]);
  // ...and, outside English, none that the translation replaces.
  if (locale !== 'en') {
    const english = englishOnly(locale);
    const leaks = [...seen].flatMap((text) => english.filter(({ pattern }) => pattern.test(text)).map(({ key }) => `${key}: ${text}`));
    expect(leaks).toEqual([]);
  }
});

it.each<[string, string[], string[]]>([
  ['ru', ['Отмена', 'Cancel', 'GPS 3 с назад', 'ion@example.md', 'Русский', '432 м', 'Save 2'], ['Cancel', 'Save 2']],
  ['ro', ['Anulare', 'Отмена', 'Ștergeți', 'English'], ['Отмена']],
])('the script check finds the texts of the wrong script in %s', (locale, texts, wrong) => {
  expect(inWrongScript(locale, texts)).toEqual(wrong);
});
