/*
 * Checks that the privacy page and settings.json carry the same configured contact, HTML-escaped
 * on the page and unchanged in the JSON.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type TestStack, testStack } from './helpers.js';
import { PRIVACY_POLICY_VERSION, privacyPolicy } from '../../protocol/privacy-policy.js';

let s: TestStack | undefined;
afterEach(async () => {
  await s?.cleanup();
  // Cleared so that a case failing before its own stack exists does not clean up the previous one
  // again.
  s = undefined;
});

describe('the privacy policy page', () => {
  it('serves the shared text with the contact from PRIVACY_CONTACT, escaped', async () => {
    s = await testStack({ privacyContact: 'DPO <dpo@enlace.example> & "equipe"' });
    const page = await s.app.inject({ method: 'GET', url: '/privacidade' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('DPO &lt;dpo@enlace.example&gt; &amp; &quot;equipe&quot;');
    expect(page.body).not.toContain('<dpo@');
    for (const section of privacyPolicy('x')) expect(page.body).toContain(section.heading);
    // The version is a date with the year first, turned around for display: 2026-12-31 would read
    // 31/12/2026.
    expect(page.body).toContain(`Versão de ${PRIVACY_POLICY_VERSION.split('-').reverse().join('/')}`);
    // the app gets the same contact
    const settings = (await s.app.inject({ method: 'GET', url: '/settings.json' })).json();
    expect(settings.privacyContact).toBe('DPO <dpo@enlace.example> & "equipe"');
  });
});
