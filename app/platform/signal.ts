/**
 * A minimal typed event source. Platform implementations own a Signal and
 * emit on it; consumers only see the read side (`PlatformEvent`).
 */
export type Unsubscribe = () => void;

export interface PlatformEvent<T> {
  /** Adds a listener; the returned function removes it again. */
  on(listener: (value: T) => void): Unsubscribe;
  /** Adds a listener that is removed after its first call. */
  once(listener: (value: T) => void): Unsubscribe;
}

export class Signal<T = void> implements PlatformEvent<T> {
  private listeners: ((value: T) => void)[] = [];

  on(listener: (value: T) => void): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  once(listener: (value: T) => void): Unsubscribe {
    const off = this.on((value) => {
      off();
      listener(value);
    });
    return off;
  }

  /**
   * Calls every listener registered at the time of the call, in order. A
   * listener that throws does not keep the others from running; the first
   * error is rethrown afterwards so that the emitter's caller still sees it.
   */
  emit(value: T): void {
    let failure: { error: unknown } | undefined;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  clear(): void {
    this.listeners = [];
  }
}

/** The listeners of several signals, added up (the runtimes' counts of what they hold). */
export function listenersOf(...signals: { readonly listenerCount: number }[]): number {
  return signals.reduce((sum, signal) => sum + signal.listenerCount, 0);
}
