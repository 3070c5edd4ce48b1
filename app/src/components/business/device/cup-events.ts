// A page's subscriptions to cup events on the app's bus: subscribe by name while shown, drop by
// name when hidden, so only the page on top acts on the cup.
import { usePlatform } from '@/platform';
import type { CupResponseEvent } from '@/utils/cup-ble-tools';

export type CupEventHandlers = Record<string, (event: CupResponseEvent) => void | Promise<void>>;

export function subscribeCupEvents(handlers: CupEventHandlers): void {
  const bus = usePlatform().bus;
  for (const [name, handler] of Object.entries(handlers)) {
    bus.off(name);
    bus.on(name, (event: CupResponseEvent) => {
      void handler(event);
    });
  }
}

export function unsubscribeCupEvents(names: Iterable<string>): void {
  const bus = usePlatform().bus;
  for (const name of names) bus.off(name);
}
