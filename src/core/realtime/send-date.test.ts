/*
 * Pins the date parser to the numeric offset alone, its null for malformed text, and its round
 * trip with the formatter.
 */
import { formatSendDate, parseSendDate } from './send-date';

describe('sendDate', () => {
  // In the +0530 row, 00:10 less 5:30 falls back across the year's end to 18:40.
  it.each([
    ['Mon Jun 18 2018 13:25:49 GMT-0300 (Brasilia Standard Time)', '2018-06-18T16:25:49.000Z'],
    ['Mon Jun 18 2018 13:25:49 GMT-0300 (Horário Padrão de Brasília)', '2018-06-18T16:25:49.000Z'],
    ['Mon Jun 18 2018 13:25:49 GMT-0300', '2018-06-18T16:25:49.000Z'],
    ['Tue Jan 01 2019 00:10:00 GMT+0530 (India Standard Time)', '2018-12-31T18:40:00.000Z'],
    ['Sun Dec 31 2017 23:59:59 GMT+0000 (Coordinated Universal Time)', '2017-12-31T23:59:59.000Z'],
  ])('reads %j as %s, ignoring the zone name', (text, instant) => {
    expect(parseSendDate(text)?.toISOString()).toBe(instant);
  });

  // The "Foo" text fits the pattern and fails only at the month lookup.
  it.each(['', 'yesterday', '2018-06-18T13:25:49Z', 'Mon Foo 18 2018 13:25:49 GMT-0300'])(
    'refuses %j',
    (text) => {
      expect(parseSendDate(text)).toBeNull();
    },
  );

  it('writes the device clock in a form it reads back to the same second', () => {
    // The text carries no milliseconds, so they are cut here for the final comparison to hold.
    const now = new Date(Math.floor(Date.now() / 1000) * 1000);
    const text = formatSendDate(now);
    expect(text).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}/);
    expect(parseSendDate(text)?.getTime()).toBe(now.getTime());
  });
});
