const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date in year-month-day form, or null. */
export function parseIsoDate(text: string): string | null {
  const m = ISO_DATE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return text;
}

/** The local calendar day of the last minute asked: a deck asks it for every card. */
let lastDay = { minute: NaN, year: 0, month: 0, date: 0 };
function localDay(today: Date) {
  // the local date changes on a minute's edge (offsets are whole minutes)
  const minute = Math.floor(today.getTime() / 60_000);
  if (minute !== lastDay.minute)
    lastDay = { minute, year: today.getFullYear(), month: today.getMonth() + 1, date: today.getDate() };
  return lastDay;
}

export function ageOn(birth: string, today: Date): number {
  const [y, m, d] =
    birth.length === 10 && birth[4] === '-' && birth[7] === '-'
      ? [+birth.slice(0, 4), +birth.slice(5, 7), +birth.slice(8)]
      : birth.split('-').map(Number);
  const day = localDay(today);
  let age = day.year - y;
  if (day.month < m || (day.month === m && day.date < d)) age -= 1;
  return age;
}

/** The birth date of someone who turns `years` old on `today`, as year-month-day. */
export function birthDateForAge(years: number, today: Date): string {
  const y = today.getFullYear() - years;
  const m = today.getMonth() + 1;
  let d = today.getDate();
  // 29 February in a non-leap target year: that person's birthday counts as 28 February
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > last) d = last;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}
