// Names in the QUORVA_ namespace that the server does not read but that belong to the project:
// the tests, the tools and CI read them. Any other QUORVA_ name is most likely a typo.

export const OTHER_KNOWN_SETTINGS: readonly string[] = [
  'QUORVA_TEST_DATABASE_URL', // the tests' PostgreSQL
  'QUORVA_TEST_ENGINE', // the tests' second run on PostgreSQL
  'QUORVA_E2E_SKIP_BUILD', // the end-to-end tests reuse an existing build
  'QUORVA_PG_DIR', // .ci/postgres.sh: cluster directory
  'QUORVA_PG_PORT', // .ci/postgres.sh: its port
];

/** Edits (insertions, deletions, substitutions, swaps of neighbours) from one name to another. */
function distance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) best = Math.min(best, d[i - 2]![j - 2]! + 1);
      d[i]![j] = best;
    }
  }
  return d[a.length]![b.length]!;
}

/** The known name nearest to `name`, or null when none is near enough to be what was meant. */
export function closestName(name: string, known: readonly string[]): string | null {
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const candidate of known) {
    const d = distance(name, candidate);
    if (d < bestDistance) [best, bestDistance] = [candidate, d];
  }
  // Past a third of the name the guess says more about the list than about the typo.
  return best !== null && bestDistance <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}

/** A warning for every QUORVA_ name in the environment that is not a known setting. */
export function unknownSettingWarnings(env: Record<string, string | undefined>, known: readonly string[]): string[] {
  const all = new Set([...known, ...OTHER_KNOWN_SETTINGS]);
  // PORT and DATABASE_URL are compared as if they had the prefix: QUORVA_PORT means PORT.
  const byKey = new Map([...all].map((n) => [n.startsWith('QUORVA_') ? n : `QUORVA_${n}`, n] as const));
  return Object.keys(env)
    .filter((name) => name.startsWith('QUORVA_') && !all.has(name))
    .sort()
    .map((name) => {
      const near = closestName(name, [...byKey.keys()]);
      return `${name} is not a setting Quorva knows${near ? `; did you mean ${byKey.get(near)}?` : '.'}`;
    });
}
