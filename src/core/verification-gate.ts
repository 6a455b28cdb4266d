import { inject, Injectable } from '@angular/core';
import { Navigator } from './navigator';
import { screens } from './screens';

/** A screen's parallel requests, or a sign-in tried again, explain it once in this time. */
const QUIET_MS = 30_000;

/**
 * What the app does when the server holds the member back until their age is verified: one
 * screen over everything that says why and leads to the verification.
 */
@Injectable({ providedIn: 'root' })
export class VerificationGate {
  private readonly navigator = inject(Navigator);
  private shownAt = -Infinity;

  async explain(): Promise<void> {
    if (Date.now() - this.shownAt < QUIET_MS) return;
    this.shownAt = Date.now();
    await this.navigator.pushOnApp(screens.VerificacaoExigidaPage);
  }
}
