/** Compares dotted versions part by part as whole numbers; a missing or non-numeric part is 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const x = /^\d+$/.test(pa[i] ?? '') ? Number(pa[i]) : 0;
    const y = /^\d+$/.test(pb[i] ?? '') ? Number(pb[i]) : 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
