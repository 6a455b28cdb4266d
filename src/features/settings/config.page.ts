import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ToggleCustomEvent } from '@ionic/core/components';
import {
  IonIcon,
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonSpinner,
  IonToggle,
  AlertController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  documentTextOutline,
  downloadOutline,
  eyeOutline,
  exitOutline,
  keyOutline,
  shieldCheckmarkOutline,
  trash,
} from 'ionicons/icons';
import { Messages } from '../../core/messages';
import { TitledScreen } from '../../components/titled-screen';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import {
  AccountRecord,
  BlockedRecord,
  listOf,
  ExportRecord,
  VerificationStatus,
} from '../../../protocol/records';
import { BlockedMembers } from '../../core/blocked-members';
import { ServerApi } from '../../core/server/server-api';
import { ServerChannel } from '../../core/server/server-channel';
import { LocalStore } from '../../core/storage/local-store';

/** What the change-password alert hands to its buttons. */
export interface PasswordInputs {
  old_pass?: string;
  pass?: string;
  pass_confirm?: string;
}

/** Said in the deletion alert: the consent is withdrawn by deleting the account, nowhere else. */
export const WITHDRAW_CONSENT_TEXT =
  'Retirar o consentimento para o uso dos dados sensíveis é o mesmo que eliminar a conta: o serviço não funciona sem ele.';

const VERIFICATION_NOTES: Record<VerificationStatus['state'], string> = {
  none: '',
  incomplete: 'incompleta',
  pending: 'em análise',
  approved: 'verificada',
  refused: 'recusada',
};

/** How often the screen asks whether the data copy is ready. */
export const EXPORT_POLL_MS = 3000;

/** The server sends 1 and 0 as numbers or as texts of those digits. */
const isDigit = (value: unknown, digit: 0 | 1): boolean => value === digit || value === String(digit);

/** Account data, visibility, password, logout and account deletion. */
@Component({
  selector: 'app-config',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './config.page.html',
  styleUrl: './config.page.scss',
  providers: [DatePipe],
  imports: [
    TitledScreen,
    IonContent,
    IonSpinner,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonToggle,
    IonNote,
    IonButton,
  ],
})
export class ConfigPage {
  /** The last reply of profile_data_withinner; a spinner shows while there is none. */
  readonly item_profile = signal<AccountRecord[] | null | undefined>(undefined);
  /** The visibility toggle: true = visible to other members. */
  readonly status = signal<boolean | undefined>(undefined);
  /** "visível" / "invisível"; blank while a change is under way. */
  readonly desc_status = signal<string | undefined>(undefined);
  /** The members this member blocked, each with "Desbloquear". */
  readonly blocked = signal<BlockedRecord[]>([]);
  /** The note beside "Verificar idade": the state of the member's age verification. */
  readonly verificationNote = signal('');
  /** The member's data copy: none asked for, being prepared, or ready to download. */
  readonly export_state = signal<ExportRecord['state'] | undefined>(undefined);

  private readonly api = inject(ServerApi);
  private readonly store = inject(LocalStore);
  private readonly navigator = inject(Navigator);
  private readonly messages = inject(Messages);
  private readonly alerts = inject(AlertController);
  private readonly dates = inject(DatePipe);
  private readonly blockedHere = inject(BlockedMembers);
  private readonly channel = inject(ServerChannel);
  private poll: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({
      keyOutline,
      eyeOutline,
      exitOutline,
      trash,
      documentTextOutline,
      shieldCheckmarkOutline,
      downloadOutline,
    });
  }

  ionViewWillEnter(): void {
    void this.visible();
    void this.load_blocked();
    void this.loadVerification();
    if (this.store.readKey('export_link')) void this.export_status();
  }

  ionViewWillLeave(): void {
    clearTimeout(this.poll);
    this.poll = undefined;
  }

  /** "Baixar meus dados": asks for the copy, then shows its progress until it can be downloaded. */
  async baixardados(): Promise<void> {
    const reply = await this.api.call('profile_export', {});
    if (!reply.ok) {
      if (!reply.refused)
        void this.presentToast(reply.said ?? 'Não foi possível pedir a cópia dos seus dados.');
      return;
    }
    if (reply.value.link) this.store.writeKey('export_link', reply.value.link);
    this.export_state.set(reply.value.state);
    this.schedule_status();
  }

  async export_status(): Promise<void> {
    const reply = await this.api.call('profile_export_status', {});
    if (!reply.ok) return;
    const state = reply.value.state;
    this.export_state.set(state);
    if (state === 'preparing') this.schedule_status();
    else if (state !== 'ready') this.store.removeKey('export_link');
    if (state === 'failed')
      void this.presentToast('Não foi possível preparar seus dados. Tente novamente amanhã.');
  }

  private schedule_status(): void {
    clearTimeout(this.poll);
    this.poll = setTimeout(() => void this.export_status(), EXPORT_POLL_MS);
  }

  /** "Baixar arquivo": the ZIP, fetched with the member's session, saved by the browser. */
  async baixararquivo(): Promise<void> {
    const link = this.store.readKey('export_link');
    if (!link) return;
    const file = await this.channel.download(link, this.store.readKey('session') || null);
    if (!file) {
      void this.presentToast('O link da cópia expirou ou já foi usado.');
      this.store.removeKey('export_link');
      this.export_state.set(undefined);
      return;
    }
    this.store.removeKey('export_link');
    this.export_state.set('downloaded');
    const address = URL.createObjectURL(file);
    const anchor = document.createElement('a');
    anchor.href = address;
    anchor.download = 'enlace-meus-dados.zip';
    anchor.click();
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }

  ionViewDidEnter(): void {
    void this.visible();
  }

  async visible(): Promise<void> {
    const reply = await this.api.call('profile_data_withinner', {});
    if (!reply.ok) return;
    this.item_profile.set(reply.value);
    const first = Array.isArray(reply.value) ? reply.value[0] : undefined;
    if (!first) return;
    const shown = isDigit(first.id_status, 1);
    this.status.set(shown);
    this.desc_status.set(shown ? 'visível' : 'invisível');
  }

  async load_blocked(): Promise<void> {
    const reply = await this.api.call('profile_blocked_list', {});
    if (reply.ok) this.blocked.set(listOf(reply.value));
  }

  /** "Desbloquear": the member shows again both ways; an old match does not come back. */
  async unblock(member: BlockedRecord): Promise<void> {
    const reply = await this.api.call('profile_unblock', { id_profile: member.id_profile });
    if (!reply.ok) return;
    this.blockedHere.remove(member.id_profile);
    await this.load_blocked();
  }

  /** The member switched the toggle to `on`. */
  async change_status(on: boolean): Promise<void> {
    // Follow the toggle, so that a reload answering the old position moves it back.
    this.status.set(on);
    this.desc_status.set(undefined);
    const reply = await this.api.call('profile_status', { id_status: on ? 1 : 0 });
    if (reply.ok) await this.visible();
  }

  onToggle(event: ToggleCustomEvent): void {
    void this.change_status(event.detail.checked);
  }

  async changepass(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Alterar senha',
      inputs: [
        { name: 'old_pass', type: 'password', placeholder: 'Senha antiga' },
        { name: 'pass', type: 'password', placeholder: 'Nova senha' },
        { name: 'pass_confirm', type: 'password', placeholder: 'Confirmar senha' },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Alterar', handler: (data: PasswordInputs) => this.alterpass(data) },
      ],
    });
    await alert.present();
  }

  /** The "Alterar" button: false keeps the alert open. */
  alterpass(data: PasswordInputs): boolean {
    const { old_pass = '', pass = '', pass_confirm = '' } = data;
    if (old_pass === '' || pass === '' || pass_confirm === '') {
      void this.presentToast('Existem campos nulos!');
      return false;
    }
    if (pass !== pass_confirm) {
      void this.presentToast('Senha de confirmação incorreto!');
      return false;
    }
    let sent;
    try {
      sent = this.api.call('profile_change_pass', { old_pass, pass: pass_confirm });
    } catch (error) {
      console.error('profile_change_pass could not be sent', error);
      void this.presentToast('Falha na alteração de senha!');
      return false;
    }
    void sent.then((reply) => {
      if (!reply.ok) return;
      if (isDigit(reply.value, 1)) void this.presentToast('Senha alterada com sucesso!');
      else if (isDigit(reply.value, 0)) void this.presentToast('Senha antiga incorreto!');
      // the server's reason the new password was refused (too weak)
      else if (typeof reply.value === 'string' && reply.value.trim() !== '')
        void this.presentToast(reply.value);
      else void this.presentToast('Falha na alteração de senha!');
    });
    return true;
  }

  async loadVerification(): Promise<void> {
    const reply = await this.api.call('verification_status', {});
    if (reply.ok) this.verificationNote.set(VERIFICATION_NOTES[reply.value?.state ?? 'none']);
  }

  goVerificacao(): Promise<void> {
    return this.navigator.push(screens.VerificacaoPage);
  }

  goPrivacidade(): Promise<void> {
    return this.navigator.push(screens.PrivacidadePage);
  }

  logout(): Promise<void> {
    return this.navigator.setRoot(screens.LogoutPage);
  }

  /** "Eliminar conta": nothing is lost for good without a second, deliberate tap. */
  async godeleteprofile(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Eliminar conta?',
      message: `Sua conta, fotos e conversas serão apagadas. ${WITHDRAW_CONSENT_TEXT}`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Eliminar',
          role: 'destructive',
          cssClass: 'alert-button-danger',
          handler: () => void this.deleteprofile(),
        },
      ],
    });
    await alert.present();
  }

  /** The confirmed deletion: the account goes and the member is logged out. */
  deleteprofile(): Promise<void> {
    // Read before anything else: the logout screen empties the store as soon as it loads.
    const identity = this.store.readKey('token');
    const session = this.store.readKey('session');
    // the deletion ends every session; a logout racing it on the wire must not end this one first
    this.store.removeKey('session');
    const shown = this.logout();
    void this.api.call('profile_delete', { email: identity }, session);
    return shown;
  }

  presentToast(msg: string): Promise<void> {
    return this.messages.toast(msg);
  }

  /** A birth date as DD/MM/YYYY; nothing when absent, the text itself when it is no date. */
  birthDate(value: string | null | undefined): string {
    if (value === null || value === undefined || value === '') return '';
    try {
      return this.dates.transform(value, 'dd/MM/yyyy') ?? '';
    } catch {
      return value;
    }
  }
}
