import { DatePipe, formatNumber } from '@angular/common';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SendDatePipe } from '../features/chat/send-date.pipe';
import { ConfigPage } from '../features/settings/config.page';

describe('the app locale', () => {
  const instant = new Date(2018, 5, 18, 13, 25);

  it('is Brazilian Portuguese where no form is fixed', () => {
    const locale = TestBed.inject(LOCALE_ID);
    expect(locale).toBe('pt-BR');
    expect(new DatePipe(locale).transform(instant, 'longDate')).toBe('18 de junho de 2018');
    expect(formatNumber(1234.5, locale)).toBe('1.234,5');
  });

  it('leaves the fixed forms as they are: the chat in US English, the birth dates in digits', () => {
    expect(new SendDatePipe().transform(instant.toString())).toBe('6/18/18, 1:25 PM');
    expect(TestBed.createComponent(ConfigPage).componentInstance.birthDate('1979-02-28')).toBe('28/02/1979');
  });
});
