/** A category file's place in the day: 0 for `<category>-<day>.log`, n for `<category>-<day>.log.<n>`. */
export interface CategoryLogFileName {
  name: string;
  day: string;
  index: number;
}

const DAY_AND_SUFFIX = /^(\d{4}-\d{2}-\d{2})\.log(?:\.(\d+))?$/;

export function categoryLogFileName(category: string, day: string, index: number): string {
  return index === 0 ? `${category}-${day}.log` : `${category}-${day}.log.${index}`;
}

/** Reads a file name of the category's daily files; anything else, including other categories, gives null. */
export function parseCategoryLogFileName(category: string, name: string): CategoryLogFileName | null {
  const prefix = `${category}-`;
  if (!name.startsWith(prefix)) return null;
  const match = DAY_AND_SUFFIX.exec(name.slice(prefix.length));
  if (!match) return null;
  return { name, day: match[1], index: match[2] === undefined ? 0 : Number(match[2]) };
}

/** Milliseconds of 00:00 UTC of a "YYYY-MM-DD" day, or NaN for a day that does not exist. */
export function utcDayStartMs(day: string): number {
  const ms = Date.parse(`${day}T00:00:00.000Z`);
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== day) return Number.NaN;
  return ms;
}

/** "YYYY-MM-DD" of a moment, in UTC. */
export function utcDay(timeMs: number): string {
  return new Date(timeMs).toISOString().slice(0, 10);
}
