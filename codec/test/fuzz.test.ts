// A sample of the fuzz the benchmark runs at scale (codec/bench/fuzz.bench.ts): random and mutated
// packets into the codec's AppParsePkt, in session and while it waits for the hello answer, and
// into the virtual cup. Nothing traps, no forgery and no replay is ever taken, memory never grows.
import { describe, expect, it } from 'vitest';
import { fuzzCodecHello, fuzzCodecSession, fuzzCup, type FuzzCount } from './fuzz-rounds';

function expectClean(count: FuzzCount): void {
  expect({ traps: count.traps, forgeries: count.forgeries, replays: count.replays, strays: count.strays }).toEqual({
    traps: 0,
    forgeries: 0,
    replays: 0,
    strays: 0,
  });
  expect(count.genuine).toBeGreaterThan(0); // genuine packets still got through
}

describe('fuzz', () => {
  it('AppParsePkt in session takes only what the cup sent, once, and never strays outside its buffers', () => {
    expectClean(fuzzCodecSession(100_000));
  });

  it("AppParsePkt waiting for the hello answer takes only the cup's answer", () => {
    expectClean(fuzzCodecHello(3_000));
  });

  it('the virtual cup answers only what a codec built, once', () => {
    expectClean(fuzzCup(100_000));
  });
});
