// The simulated radio keeps packets in order even when the host fires its timers out of order
// (a busy browser holds back deeply nested timers): a reordered notification would break the
// session's sequence check and drop the link.
import { describe, expect, it } from 'vitest';
import { RadioLane } from '@/platform/sim/ble/radio';

/** A clock whose pending timers fire in the order the test picks. */
function scriptedClock() {
  const timers: Array<() => void> = [];
  return {
    now: () => 0,
    setTimeout: (callback: () => void) => timers.push(callback),
    fire: (index: number) => timers[index](),
  };
}

describe('simulated radio lane', () => {
  it.each([
    ['in order', [0, 1, 2]],
    ['the last timer first', [2, 0, 1]],
    ['the middle one first', [1, 2, 0]],
  ])('delivers every packet once, in the order sent, with timers firing %s', (_case, order) => {
    const clock = scriptedClock();
    const lane = new RadioLane(0);
    const arrived: string[] = [];
    for (const packet of ['a', 'b', 'c']) lane.send(clock, lane.deliveryTime(0, 7.5, 7.5), () => arrived.push(packet));
    for (const index of order) clock.fire(index);
    expect(arrived).toEqual(['a', 'b', 'c']);
  });
});
