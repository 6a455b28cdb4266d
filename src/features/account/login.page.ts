import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '../../core/ionic-input';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { Messages } from '../../core/messages';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import { ServerApi } from '../../core/server/server-api';
import { sessionOf } from '../../core/server/session';
import { LocalStore } from '../../core/storage/local-store';

for (const define of [
  defineHeader,
  defineToolbar,
  defineContent,
  defineList,
  defineItem,
  defineGrid,
  defineRow,
  defineCol,
  defineButton,
])
  define();

/** Signs a member in and opens the main tabs above itself. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonInput],
  // The first screen of a new device uses Ionic's simple components as plain elements: their Angular
  // wrappers share one module with every other screen's, which start-up would otherwise wait for.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements OnInit {
  readonly email = signal('');
  readonly pass = signal('');
  /** The last accepted login reply. */
  items: unknown = [];
  loading: HTMLIonLoadingElement | null = null;

  private readonly api = inject(ServerApi);
  private readonly store = inject(LocalStore);
  private readonly navigator = inject(Navigator);
  private readonly messages = inject(Messages);
  /** Set from the tap until the outcome, so a tap before the indicator is up cannot send twice. */
  private busy = false;

  ngOnInit(): void {
    // Read and never written anywhere: it stays absent and changes nothing.
    this.store.readKey('device_token');
  }

  login(): Promise<void> {
    return this.confirm_login(this.email(), this.pass());
  }

  async confirm_login(var_user: string, var_pass: string): Promise<void> {
    if (var_user === '') void this.presentToast('Favor inserir email!');
    if (var_pass === '') void this.presentToast('Favor inserir senha!');
    if (var_user !== '' && var_pass !== '') await this.goLogin(var_user, var_pass);
  }

  async goLogin(email: string, pass: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.showLoader();
      let reply;
      try {
        reply = await this.api.call('profile_login', { email, pass });
      } catch (error) {
        console.error('login: the request could not be started', error);
        void this.presentToast('Falha no acesso!');
        return;
      }
      if (!reply.ok) {
        if (!reply.refused) void this.presentToast(reply.failure);
        return;
      }
      if (reply.value === null) {
        void this.presentToast('Falha no acesso!');
        return;
      }
      // a refusal that says why (a suspended account) comes as a text, never as a login record
      if (typeof reply.value === 'string') {
        void this.presentToast(reply.value);
        return;
      }
      this.items = reply.value;
      void this.presentToast('Bem-vindo você está online!');
      // Exactly as typed, and before any screen of the tabs loads and reads it; the session in
      // the same step, or none when the server hands out none (an older server).
      this.store.writeKey('token', email);
      const session = sessionOf(reply.value);
      if (session) this.store.writeKey('session', session);
      else this.store.removeKey('session');
      await this.navigator.push(screens.TabsPage, { param_login: reply.value }).catch((error: unknown) => {
        console.error('login: the tabs could not be opened', error);
      });
    } finally {
      await this.loading?.dismiss().catch(() => undefined);
      this.loading = null;
      this.busy = false;
    }
  }

  async showLoader(): Promise<void> {
    this.loading = await this.messages.loading('Autenticando...', 'dots');
  }

  presentToast(msg: string): Promise<void> {
    return this.messages.toast(msg);
  }

  gorecovery(): Promise<void> {
    return this.navigator.push(screens.RecoverymailPage);
  }

  gotoregister(): Promise<void> {
    return this.navigator.push(screens.RegisterPage);
  }
}
