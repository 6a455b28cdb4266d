/*
 * Renders the privacy policy screen with a chosen contact in the settings and checks the text a
 * member would read.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS, completeSettings } from '../../core/settings';
import { NO_PRIVACY_CONTACT } from '../../../protocol/privacy-policy';
import { PrivacidadePage } from './privacidade.page';

describe('PrivacidadePage', () => {
  // The contact has to be in the settings before the component is created, since the page builds
  // its sections once, in a field initializer.
  const render = (privacyContact: string) => {
    TestBed.configureTestingModule({
      providers: [{ provide: APP_SETTINGS, useValue: completeSettings({ privacyContact }) }],
    });
    const fixture = TestBed.createComponent(PrivacidadePage);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };

  it('shows every section of the policy under the title, naming the person in charge of data', () => {
    const page = render('dpo@enlace.example');
    expect(page.querySelector('ion-title')?.textContent).toContain('Política de Privacidade');
    const headings = [...page.querySelectorAll('h2')].map((h) => h.textContent?.trim());
    // Compares the whole list, so a missing, additional or reordered section fails.
    expect(headings).toEqual([
      'Quem somos',
      'Dados sensíveis',
      'O que guardamos e por quê',
      'Por quanto tempo',
      'Com quem compartilhamos',
      'Os seus direitos',
    ]);
    expect(page.textContent).toContain('contatado em: dpo@enlace.example.');
    expect(page.textContent).toContain('Versão de 31/12/2026.');
  });

  it('says where to look while the deployment names no contact', () => {
    // Two spaces must count as no contact, so that a blank setting shows the fallback text and not
    // an empty gap.
    expect(render('  ').textContent).toContain(NO_PRIVACY_CONTACT);
  });
});
