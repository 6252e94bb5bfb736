// Listener registries of the runtime's objects, and the preventable event the navigation events carry.
import type { Events, PreventableEvent } from '../port.ts';

type Listener = (...args: never[]) => unknown;

export class Emitter<Map> implements Events<Map> {
  readonly #listeners = new Map<keyof Map, Set<Listener>>();
  readonly #onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void = () => {}) {
    this.#onListenerError = onListenerError;
  }

  on<K extends keyof Map>(name: K, listener: Map[K]): () => void {
    const set = this.#listeners.get(name) ?? new Set();
    // A wrapper of its own, so adding the same function twice gives two listeners and two removals.
    const entry = ((...args: never[]) => (listener as Listener)(...args)) as Listener;
    set.add(entry);
    this.#listeners.set(name, set);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof Map>(name: K, ...args: Map[K] extends (...a: infer A) => unknown ? A : never): void {
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => unknown)(...args);
      } catch (error) {
        this.#onListenerError(error);
      }
    }
  }
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
