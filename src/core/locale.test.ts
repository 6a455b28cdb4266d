/*
 * Checks that the injected locale is Brazilian Portuguese, and that the chat and birth dates keep
 * their fixed patterns.
 */
import { DatePipe, formatNumber } from '@angular/common';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SendDatePipe } from '../features/chat/send-date.pipe';
import { ConfigPage } from '../features/settings/config.page';

describe('the app locale', () => {
  // Months count from zero, so 5 is June; the parts are local time, so 13:25 is expected whatever
  // the machine's time zone.
  const instant = new Date(2018, 5, 18, 13, 25);

  it('is Brazilian Portuguese where no form is fixed', () => {
    const locale = TestBed.inject(LOCALE_ID);
    expect(locale).toBe('pt-BR');
    expect(new DatePipe(locale).transform(instant, 'longDate')).toBe('18 de junho de 2018');
    expect(formatNumber(1234.5, locale)).toBe('1.234,5');
  });

  it('keeps the fixed forms: the chat day first in 24 hours, the birth dates in digits', () => {
    expect(new SendDatePipe().transform(instant.toString())).toBe('18/06/18 13:25');
    expect(new SendDatePipe().transform(new Date(2026, 11, 31, 16, 21).toString())).toBe('31/12/26 16:21');
    expect(new SendDatePipe().transform(new Date(2026, 6, 6, 9, 5).toString())).toBe('06/07/26 09:05');
    // Read through Date, this text would mean midnight UTC, still the 27th west of Greenwich;
    // expecting 28/02 catches that shift there.
    expect(TestBed.createComponent(ConfigPage).componentInstance.birthDate('1979-02-28')).toBe('28/02/1979');
  });
});
