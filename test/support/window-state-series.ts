/**
 * The window states a saver process writes one after another. Each is recognisable as a whole (its keys belong
 * together), so a torn or mixed file cannot pass for one, and each lies well on a 1920 × 1040 work area.
 */
export function windowStateOfSeries(n: number): {
  bounds: { x: number; y: number; width: number; height: number };
  isMaximized: boolean;
  isFullScreen: boolean;
} {
  return {
    bounds: { x: n % 500, y: Math.floor(n / 500) % 300, width: 1000 + (n % 97), height: 700 + (n % 89) },
    isMaximized: n % 2 === 0,
    isFullScreen: n % 3 === 0,
  };
}

/** The series number of a state of the series, from its x and y. */
export function seriesNumberOf(x: number, y: number): number {
  return y * 500 + x;
}
