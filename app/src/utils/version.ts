// Dotted version comparison: the sign of the result tells which is newer.

/** The integer the leading characters spell (optional sign, then digits), else 0. */
function partValue(part: string): number {
  const match = /^[+-]?\d+/.exec(part);
  return match ? Number.parseInt(match[0], 10) : 0;
}

/** Below 0 when `a` is older than `b`, 0 when equal, above 0 when newer. */
export function compareVersions(a: string, b: string): number {
  const left = String(a ?? '')
    .trim()
    .split('.');
  const right = String(b ?? '')
    .trim()
    .split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = partValue(left[i] ?? '') - partValue(right[i] ?? '');
    if (difference !== 0) return difference;
  }
  return 0;
}
