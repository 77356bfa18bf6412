// A small typed event emitter: each event name has one payload type. A listener's failure is
// logged and never reaches the emitter or the other listeners.
import { runLogged } from "./run-logged.js";

export interface Emitter<Events> {
  on<K extends keyof Events>(type: K, listener: (payload: Events[K]) => void): () => void;
  emit<K extends keyof Events>(type: K, payload: Events[K]): void;
}

export function createEmitter<Events>(): Emitter<Events> {
  const listeners = new Map<keyof Events, Set<(payload: never) => void>>();
  return {
    on(type, listener) {
      const set = listeners.get(type) ?? new Set();
      listeners.set(type, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(type, payload) {
      for (const listener of [...(listeners.get(type) ?? [])])
        runLogged(`[vimora] ${String(type)} listener`, () =>
          (listener as (p: typeof payload) => void)(payload),
        );
    },
  };
}
