/**
 * Runs a list of independent steps, each on its own: one that throws, or
 * whose promise rejects, is reported and does not keep the later ones from
 * running.
 */
export type Step = readonly [name: string, run: () => unknown];

export function runSteps(steps: readonly Step[], report: (name: string, error: unknown) => void): void {
  for (const [name, run] of steps) {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error: unknown) => report(name, error));
    } catch (error) {
      report(name, error);
    }
  }
}
