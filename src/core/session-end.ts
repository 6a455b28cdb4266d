import { inject, Injectable } from '@angular/core';
import { LocalStore } from './storage/local-store';
import { Messages } from './messages';
import { Navigator } from './navigator';
import { topOverlay } from './overlays';
import { screens } from './screens';

export const SESSION_ENDED_TEXT = 'Sua sessão terminou. Entre novamente.';

/**
 * What the app does when the server refuses the member's session, whichever screen asked: the
 * member's local state ends as at a logout, whatever is open over the screens closes, and the
 * login screen becomes the root with a toast saying why.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly store = inject(LocalStore);
  private readonly navigator = inject(Navigator);
  private readonly messages = inject(Messages);

  /** Several refusals at once (a screen's parallel requests) end the session once. */
  async end(): Promise<void> {
    if (this.store.identity() === null) return;
    this.store.clearAll();
    for (let top = topOverlay(); top; top = topOverlay()) {
      if (!(await top.dismiss())) break;
    }
    await this.navigator.setAppRoot(screens.LoginPage);
    await this.messages.toast(SESSION_ENDED_TEXT);
  }
}
