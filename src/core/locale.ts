import { registerLocaleData } from '@angular/common';
import localePt from '@angular/common/locales/pt';
import { LOCALE_ID, Provider } from '@angular/core';

/** Brazilian Portuguese: Angular's "pt" data is the Brazilian one. */
export const APP_LOCALE = 'pt-BR';

registerLocaleData(localePt, APP_LOCALE);

/**
 * Dates and numbers in Brazilian Portuguese wherever no fixed form is given. The forms that are
 * fixed keep their own locale: the chat's short dates are in US English, the settings' birth dates
 * DD/MM/YYYY in digits.
 */
export function provideLocale(): Provider[] {
  return [{ provide: LOCALE_ID, useValue: APP_LOCALE }];
}
