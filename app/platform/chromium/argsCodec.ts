/**
 * Wire form of a message's argument list between the shell and a page of the
 * Chromium runtime. JSON alone would turn an absent (undefined) argument into
 * null; the list is sent as its length plus the present items by position, so
 * an absent argument arrives absent. Inside the arguments JSON rules apply:
 * absent members drop out, functions too.
 */
interface WireArgs {
  n: number;
  a: Record<string, unknown>;
}

/** Longest argument list accepted from a page. */
const MAX_ARGS = 64;

export function encodeArgs(args: readonly unknown[]): string {
  const present: Record<string, unknown> = {};
  args.forEach((value, index) => {
    if (value !== undefined) present[index] = value;
  });
  return JSON.stringify({ n: args.length, a: present } satisfies WireArgs);
}

/** The argument list, or undefined when the text is not a well-formed list. */
export function decodeArgs(text: unknown): unknown[] | undefined {
  if (typeof text !== 'string') return undefined;
  let wire: unknown;
  try {
    wire = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof wire !== 'object' || wire === null) return undefined;
  const { n, a } = wire as Partial<WireArgs>;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_ARGS) return undefined;
  if (typeof a !== 'object' || a === null || Array.isArray(a)) return undefined;
  const args: unknown[] = new Array<unknown>(n).fill(undefined);
  for (const [key, value] of Object.entries(a)) {
    const index = Number(key);
    if (!Number.isInteger(index) || index < 0 || index >= n) return undefined;
    args[index] = value;
  }
  return args;
}
