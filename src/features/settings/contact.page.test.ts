/*
 * Pushes each side screen onto a bare navigation stack and checks its title, its body text and
 * that showing it makes no calls. The server and the store are replaced by recorders that write
 * into one shared list, which must still be empty once the screen is rendered. Settings are
 * completed from a few fixed values, so the expected account name and picture address are known.
 */
import { Component, Type, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '../../core/ionic-shell';
import { APP_SETTINGS, completeSettings } from '../../core/settings';
import { ServerApi } from '../../core/server/server-api';
import { LocalStore } from '../../core/storage/local-store';
import { AboutPage } from './about.page';
import { NotificationsPage } from '../profile/notifications.page';
import { PaymentPage } from './payment.page';
import { PremiumPage } from './premium.page';
import { SearchPage } from '../discovery/search.page';
import { SearchprofilePage } from '../discovery/searchprofile.page';
import { YoufilterPage } from '../discovery/youfilter.page';
import { ContactPage } from './contact.page';

@Component({ template: `<ion-nav [animated]="false"></ion-nav>`, imports: [IonNav] })
class StackHost {
  /**
   * Required query: reading it before the first detectChanges throws, so each test renders the
   * host before pushing.
   */
  readonly stack = viewChild.required(IonNav);
}

/** Every call into the server or the device store is recorded. */
function recordingCalls(calls: string[], name: string): object {
  // Any property read yields a function, and only calling that function adds an entry such as
  // "server.call".
  return new Proxy({}, { get: (_target, key) => () => calls.push(`${name}.${String(key)}`) });
}

// About and Contact have no address segment, so they are reached the way a screen would: pushed.
describe('side screens pushed onto a stack', () => {
  let touched: string[];

  beforeEach(() => {
    // A new list per test, assigned before the recorders below capture it.
    touched = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerApi, useValue: recordingCalls(touched, 'server') },
        { provide: LocalStore, useValue: recordingCalls(touched, 'store') },
        {
          provide: APP_SETTINGS,
          useValue: completeSettings({
            socialAccount: '@enlace_clube',
            pictures: {
              ...completeSettings({}).pictures,
              notificationsPicture: 'https://fotos.example/sino.png',
            },
          }),
        },
      ],
    });
  });

  // Columns are name, page, title and body; an empty body means no text at all inside ion-content.
  it.each<[string, Type<unknown>, string, string]>([
    ['ContactPage', ContactPage, 'Contact', 'Follow us on Twitter / @enlace_clube'],
    ['AboutPage', AboutPage, 'About', ''],
    ['NotificationsPage', NotificationsPage, 'Notificações', 'Nenhuma notificação!'],
    ['SearchPage', SearchPage, 'search', ''],
    ['YoufilterPage', YoufilterPage, 'youfilter', ''],
    ['SearchprofilePage', SearchprofilePage, 'searchprofile', ''],
    ['PremiumPage', PremiumPage, 'premium', ''],
    ['PaymentPage', PaymentPage, 'payment', ''],
  ])('%s shows the title "%s" and its body, sending nothing', async (_name, page, title, body) => {
    const fixture = TestBed.createComponent(StackHost);
    fixture.detectChanges();
    // The push must settle first; the detectChanges after it renders the pushed page's bindings.
    await fixture.componentInstance.stack().push(page);
    fixture.detectChanges();
    const shown = fixture.nativeElement.querySelector('ion-nav > .ion-page') as HTMLElement;
    expect(shown.querySelector('ion-title')?.textContent?.trim()).toBe(title);
    // The texts of the body's innermost elements, in order.
    const texts = Array.from(shown.querySelectorAll('ion-content *'))
      .filter((element) => element.children.length === 0 && element.textContent?.trim())
      .map((element) => element.textContent?.trim());
    expect(texts.join(' / ')).toBe(body);
    // Also catches text lying beside child elements, which the leaf filter skips, and a missing
    // ion-content, which would pass the check above when body is empty. For ContactPage it expects
    // "Follow us on Twitter@enlace_clube".
    expect(shown.querySelector('ion-content')?.textContent?.trim()).toBe(body.replaceAll(' / ', ''));
    expect(touched).toEqual([]);
  });

  it('the notifications picture comes from the settings', async () => {
    const fixture = TestBed.createComponent(StackHost);
    fixture.detectChanges();
    await fixture.componentInstance.stack().push(NotificationsPage);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('app-notifications img').getAttribute('src')).toBe(
      'https://fotos.example/sino.png',
    );
  });
});
