/**
 * The date form of chat records: what Date.prototype.toString() prints on the writing device,
 * e.g. "Mon Jun 18 2018 13:25:49 GMT-0300 (Brasilia Standard Time)".
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const FORM =
  /^[A-Z][a-z]{2} ([A-Z][a-z]{2}) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})(?: \(.*\))?$/;

export function formatSendDate(instant: Date): string {
  return instant.toString();
}

/** The instant a sendDate names, ignoring the zone name; null when the text is not in the form. */
export function parseSendDate(text: string): Date | null {
  const parts = FORM.exec(text);
  if (!parts) return null;
  const [, month, day, year, hours, minutes, seconds, sign, offsetHours, offsetMinutes] = parts;
  const monthIndex = MONTHS.indexOf(month);
  if (monthIndex < 0) return null;
  const localAsUtc = Date.UTC(+year, monthIndex, +day, +hours, +minutes, +seconds);
  const offset = (sign === '-' ? -1 : 1) * (+offsetHours * 60 + +offsetMinutes) * 60_000;
  return new Date(localAsUtc - offset);
}
