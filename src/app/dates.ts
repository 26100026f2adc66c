function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

function dayStart(time: Date | number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** The local date as "YYYY-MM-DD". */
export function isoDate(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** "Today", "Yesterday" or the local date as "YYYY-MM-DD". */
export function dateOnly(date: Date, now: Date | number = Date.now()): string {
  const today = dayStart(now);
  const day = dayStart(date);
  if (day === today) return "Today";
  // A day back from the start of today, by the calendar: a daylight-saving change makes it 23 or 25 hours.
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === yesterday.getTime()) return "Yesterday";
  return isoDate(date);
}
