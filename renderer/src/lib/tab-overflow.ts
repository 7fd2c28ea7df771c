/** Whether tabs of these widths, with `gap` pixels between them, fit whole in `available`. */
export function tabsFit(widths: readonly number[], available: number, gap: number): boolean {
  const total = widths.reduce((sum, width) => sum + width, 0) + gap * Math.max(widths.length - 1, 0);
  return total <= available;
}
