// The browser's request chime, run under the default preset by importing the web file by name:
// requests that come together (a journey opened with many waiting) chime once, not all at once.
import { signalBookingRequest } from './requestSignal.web';

class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  static now = 10;
  state = 'running';
  destination = {};
  oscillators = 0;
  constructor() {
    FakeAudioContext.made.push(this);
  }
  get currentTime() {
    return FakeAudioContext.now;
  }
  createOscillator() {
    this.oscillators += 1;
    const node = { frequency: { value: 0 }, connect: (next: unknown) => next, start: () => undefined, stop: () => undefined };
    return node;
  }
  createGain() {
    return { gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined }, connect: (next: unknown) => next };
  }
}

beforeAll(() => {
  (globalThis as { AudioContext?: unknown }).AudioContext = FakeAudioContext;
});
afterAll(() => {
  delete (globalThis as { AudioContext?: unknown }).AudioContext;
});

it.each([
  { later: 0, oscillators: 2 },
  { later: 0.3, oscillators: 2 },
  // The first chime is over: the next request chimes again.
  { later: 0.5, oscillators: 4 },
])('a second request $later s after the first: $oscillators tones in all', ({ later, oscillators }) => {
  FakeAudioContext.now += 10;
  const before = FakeAudioContext.made[0]?.oscillators ?? 0;
  signalBookingRequest(true);
  FakeAudioContext.now += later;
  signalBookingRequest(true);
  expect(FakeAudioContext.made).toHaveLength(1);
  expect(FakeAudioContext.made[0].oscillators - before).toBe(oscillators);
});

it('no sound when the driver turned it off', () => {
  FakeAudioContext.now += 10;
  const before = FakeAudioContext.made[0]?.oscillators ?? 0;
  signalBookingRequest(false);
  expect((FakeAudioContext.made[0]?.oscillators ?? 0) - before).toBe(0);
});
