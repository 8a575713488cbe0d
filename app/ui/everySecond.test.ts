// The screen's one-second timer: every writer in the same turn, one timer however many, none left
// running once the last writer has stopped.
import { everySecond } from './everySecond';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('calls its writers together each second and stops with the last of them', () => {
  const calls: string[] = [];
  const stopA = everySecond(() => calls.push('a'));
  const stopB = everySecond(() => calls.push('b'));
  expect(jest.getTimerCount()).toBe(1);
  jest.advanceTimersByTime(1000);
  expect(calls).toEqual(['a', 'b']);
  stopA();
  jest.advanceTimersByTime(1000);
  expect(calls).toEqual(['a', 'b', 'b']);
  stopB();
  expect(jest.getTimerCount()).toBe(0);
  // Started again by a new writer.
  const stopC = everySecond(() => calls.push('c'));
  jest.advanceTimersByTime(1000);
  expect(calls.at(-1)).toBe('c');
  stopC();
});
