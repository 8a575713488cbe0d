/*
 * Checks the form's refusals on both sides of each upper limit, reading them as the English
 * sentence a driver would see.
 */
import { intlFor } from '../i18n/format';
import { journeyFormRefusal, limitValues } from './limits';

/**
 * A fixed time, so that exactly 30 days ahead is accepted and a minute more is refused.
 */
const NOW = new Date(2027, 0, 2, 12, 0).getTime();
const DAY = 24 * 60 * 60 * 1000;
const en = intlFor('en');

test.each<[string, { departure: number | null; seats: number }, string | null]>([
  ['now, 15 seats', { departure: NOW, seats: 15 }, null],
  ['30 days ahead, 50 seats', { departure: NOW + 30 * DAY, seats: 50 }, null],
  ['0 seats (reached with minus)', { departure: NOW, seats: 0 }, null],
  ['30 days and a minute ahead', { departure: NOW + 30 * DAY + 60000, seats: 15 }, 'The departure must lie within the next 30 days.'],
  ['51 seats', { departure: NOW, seats: 51 }, 'A minibus offers at most 50 free seats.'],
])('%s', (_case, form, refusal) => {
  const found = journeyFormRefusal(form, NOW);
  // An accepted form gives null, and && passes it on unformatted.
  expect(found && en.formatMessage(found, limitValues)).toBe(refusal);
});
