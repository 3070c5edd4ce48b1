// The app-wide event bus: named events, handlers run at once in the order they subscribed.
import type { EventBus, EventHandler } from '../types';

export function createEventBus(): EventBus & { handlerCount(name: string): number } {
  const handlers = new Map<string, EventHandler[]>();
  return {
    emit(name, payload) {
      // a handler may subscribe or unsubscribe while we run; work on a snapshot
      for (const handler of [...(handlers.get(name) ?? [])]) handler(payload);
    },
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
    },
    off(name) {
      handlers.delete(name);
    },
    handlerCount: (name) => handlers.get(name)?.length ?? 0,
  };
}
