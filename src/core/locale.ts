import { registerLocaleData } from '@angular/common';
import localePt from '@angular/common/locales/pt';
import { LOCALE_ID, Provider } from '@angular/core';

/** Brazilian Portuguese: Angular's "pt" data is the Brazilian one. */
export const APP_LOCALE = 'pt-BR';

registerLocaleData(localePt, APP_LOCALE);

/**
 * Dates and numbers in Brazilian Portuguese wherever no fixed form is given. The forms that are
 * fixed keep their own pattern: the chat's dates "31/12/26 16:21", the settings' birth dates
 * DD/MM/YYYY in digits.
 */
export function provideLocale(): Provider[] {
  return [{ provide: LOCALE_ID, useValue: APP_LOCALE }];
}
