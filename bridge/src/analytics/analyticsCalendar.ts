// Calendar days of one time zone as ranges of epoch milliseconds. Days are found once per date
// (where local midnight falls, DST days of 23 or 25 hours included), so sorting thousands of
// messages into days is a search over a few numbers rather than a date format per message.

const hourMs = 3_600_000;

export interface Calendar {
  readonly timeZone: string;
  /** "YYYY-MM-DD" of the instant in this time zone. */
  dateOf(ms: number): string;
  /** The instant this local date begins. */
  startOf(date: string): number;
  /**
   * The `count` local dates ending with the one of `now`, oldest first, and the instants they
   * begin at, plus the start of the day after the last (so `starts` has `count + 1` entries).
   */
  lastDays(now: number, count: number): { dates: string[]; starts: number[] };
}

/** The system's time zone, as Intl reports it. */
export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Throws a RangeError for a time zone Intl does not know. */
export function createCalendar(timeZone: string = systemTimeZone()): Calendar {
  const format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  const dateOf = (ms: number): string => {
    let year = '';
    let month = '';
    let day = '';
    for (const part of format.formatToParts(ms)) {
      if (part.type === 'year') year = part.value.padStart(4, '0');
      else if (part.type === 'month') month = part.value;
      else if (part.type === 'day') day = part.value;
    }
    return `${year}-${month}-${day}`;
  };

  const starts = new Map<string, number>();
  const startOf = (date: string): number => {
    const known = starts.get(date);
    if (known !== undefined) return known;
    const [y, m, d] = date.split('-').map(Number) as [number, number, number];
    const utcMidnight = Date.UTC(y, m - 1, d);
    // Offsets run from -12 h to +14 h, so local midnight lies well inside ±36 h of UTC midnight;
    // search for the first millisecond whose local date is no longer before this one.
    let before = utcMidnight - 36 * hourMs;
    let from = utcMidnight + 36 * hourMs;
    while (from - before > 1) {
      const mid = Math.floor((before + from) / 2);
      if (dateOf(mid) < date) before = mid;
      else from = mid;
    }
    if (starts.size > 2_000) starts.clear();
    starts.set(date, from);
    return from;
  };

  const shift = (date: string, days: number): string => {
    const [y, m, d] = date.split('-').map(Number) as [number, number, number];
    return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
  };

  return {
    timeZone: format.resolvedOptions().timeZone,
    dateOf,
    startOf,
    lastDays(now, count) {
      const today = dateOf(now);
      const dates: string[] = [];
      for (let i = count - 1; i >= 0; i--) dates.push(shift(today, -i));
      const bounds = dates.map(startOf);
      bounds.push(startOf(shift(today, 1)));
      return { dates, starts: bounds };
    },
  };
}
