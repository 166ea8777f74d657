// Whole hundredths, cut and not rounded; bytes * 100 and the division by a power of two are exact,
// so the cut never falls on the wrong side of a boundary.
function hundredths(bytes: number, unit: number): number {
  return Math.trunc((bytes * 100) / unit) / 100
}

/** the app's cache size as the personal centre shows it: "512B", "1.5KB", "1023.99KB", "5.5M" */
export function cacheSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`
  if (bytes / 1024 < 1024) return `${hundredths(bytes, 1024)}KB`
  return `${hundredths(bytes, 1048576)}M`
}
