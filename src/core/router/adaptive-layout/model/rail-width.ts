const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** The side rail's width for a screen width: 208 up to 1600, 240 from about 1846, 13 % in between. */
export function railWidth(screenWidth: number): number {
  return clamp(0.13 * clamp(screenWidth, 900, 1920), 208, 240);
}
