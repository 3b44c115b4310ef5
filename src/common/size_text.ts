// The size text shown on the download page and in the app's files card: one rule for both.

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** 1024-based units up to GB; one decimal above bytes. The unit is chosen before rounding, so 1048575 B reads 1024.0KB. */
export function humanSize(bytes: number): string {
  let v = Number(bytes);
  let i = 0;
  while (v >= 1024 && i < 3) {
    v /= 1024;
    i++;
  }
  // toFixed picks the larger neighbour on an exact tie (1280 B is exactly 1.25 KB -> 1.3KB).
  return (i === 0 ? v.toFixed(0) : v.toFixed(1)) + UNITS[i];
}

/** A transfer rate by the same units, with a space before the unit: "12.3 MB/s". */
export function rateText(bytesPerSecond: number): string {
  return humanSize(bytesPerSecond).replace(/(?<=\d)(?=[A-Z])/, ' ') + '/s';
}
