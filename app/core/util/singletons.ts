/**
 * Process-wide singletons made on first use. Every one registers here, so
 * tests get fresh managers with one call to `resetAllSingletons`.
 */
const resets = new Set<() => void>();

export interface Lazy<T, A extends unknown[]> {
  get: (...args: A) => T;
  /** Drops the instance; the next `get` makes a new one. */
  reset: () => void;
}

export function lazySingleton<T, A extends unknown[] = []>(create: (...args: A) => T): Lazy<T, A> {
  let instance: { value: T } | undefined;
  const lazy: Lazy<T, A> = {
    get: (...args) => {
      instance ??= { value: create(...args) };
      return instance.value;
    },
    reset: () => {
      instance = undefined;
    },
  };
  resets.add(lazy.reset);
  return lazy;
}

export function resetAllSingletons(): void {
  for (const reset of resets) reset();
}
