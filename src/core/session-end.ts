import { inject, Injectable } from '@angular/core';
import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  popoverController,
} from '@ionic/core/components';
import { LocalStore } from './storage/local-store';
import { Messages } from './messages';
import { Navigator } from './navigator';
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
  // Ionic's own overlay lists: finding what is open needs none of the overlays' code.
  private readonly overlays = [
    loadingController,
    alertController,
    actionSheetController,
    popoverController,
    modalController,
  ];

  /** Several refusals at once (a screen's parallel requests) end the session once. */
  async end(): Promise<void> {
    if (this.store.identity() === null) return;
    this.store.clearAll();
    for (const overlays of this.overlays) {
      for (let top = await overlays.getTop(); top; top = await overlays.getTop()) {
        if (!(await top.dismiss())) break;
      }
    }
    await this.navigator.setAppRoot(screens.LoginPage);
    await this.messages.toast(SESSION_ENDED_TEXT);
  }
}
