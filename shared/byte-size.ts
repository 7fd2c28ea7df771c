// Sizes the page and the main process show, in binary units throughout: what a size row says and
// what a refusal beside it says must read alike.

const LARGE_UNITS = ['MiB', 'GiB', 'TiB'] as const;

/**
 * A byte count in binary units: whole bytes, whole KiB below one MiB, then MiB, GiB and TiB with
 * one decimal (halves upwards): 1536 gives "2 KiB", 10737418240 gives "10.0 GiB".
 */
export function binarySize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${Math.round(bytes / 1024)} KiB`;
  let unit = 0;
  let scale = 1024 ** 2;
  while (unit < LARGE_UNITS.length - 1 && bytes >= scale * 1024) {
    unit += 1;
    scale *= 1024;
  }
  return `${(Math.round((bytes / scale) * 10) / 10).toFixed(1)} ${LARGE_UNITS[unit]}`;
}
