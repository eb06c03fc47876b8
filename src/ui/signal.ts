/** A bare event without data, for one screen to tell another that something happened. */
export interface Signal {
  emit(): void;
  /** Gives the function that stops listening, as an effect's cleanup wants. */
  subscribe(listener: () => void): () => void;
}

export function createSignal(): Signal {
  const listeners = new Set<() => void>();
  return {
    emit: () => [...listeners].forEach((listener) => listener()),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
