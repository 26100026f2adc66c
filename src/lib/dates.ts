export function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local midnight at the start of the day of the time. */
export function startOfDay(time: Date | number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * The start of the day `days` calendar days away from the day of the time. Counted on the calendar: the day
 * of a clock change has 23 or 25 hours.
 */
export function startOfDayShifted(time: Date | number, days: number): number {
  const day = new Date(startOfDay(time));
  day.setDate(day.getDate() + days);
  return day.getTime();
}

/** The local date as "YYYY-MM-DD". */
export function isoDate(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The local time of day as "HH:mm:ss". */
export function clockTime(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/** "Today", "Yesterday" or the local date as "YYYY-MM-DD". */
export function dateOnly(date: Date, now: Date | number = Date.now()): string {
  const day = startOfDay(date);
  if (day === startOfDay(now)) return "Today";
  if (day === startOfDayShifted(now, -1)) return "Yesterday";
  return isoDate(date);
}

/** The time between as hours:minutes:seconds; minutes and seconds in two digits, hours in at least two. */
export function timeDelta(from: Date | number, to: Date | number): string {
  const seconds = Math.max(0, Math.floor((new Date(to).getTime() - new Date(from).getTime()) / 1000));
  const hours = Math.floor(seconds / 3600);
  return `${twoDigits(hours)}:${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
}
