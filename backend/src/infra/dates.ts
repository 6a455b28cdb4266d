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

export function ageOn(birth: string, today: Date): number {
  const [y, m, d] = birth.split('-').map(Number);
  let age = today.getFullYear() - y;
  const month = today.getMonth() + 1;
  if (month < m || (month === m && today.getDate() < d)) age -= 1;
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
