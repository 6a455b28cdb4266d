/*
 * Checks that three simultaneous explanations push one screen. The first call records its time
 * before awaiting the push, so the other two fall within the quiet period and return without
 * pushing.
 */
import { TestBed } from '@angular/core/testing';
import { Navigator } from './navigator';
import { screens } from './screens';
import { VerificationGate } from './verification-gate';

describe('VerificationGate', () => {
  it('explains once over everything, however many refusals arrive together', async () => {
    const pushOnApp = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({ providers: [{ provide: Navigator, useValue: { pushOnApp } }] });
    const gate = TestBed.inject(VerificationGate);
    await Promise.all([gate.explain(), gate.explain(), gate.explain()]);
    expect(pushOnApp).toHaveBeenCalledExactlyOnceWith(screens.VerificacaoExigidaPage);
  });
});
