import { PRIVACY_POLICY_VERSION } from '../../../protocol/privacy-policy';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import {
  IonDatetime,
  IonIcon,
  IonInput,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonRow,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  IonSelect,
  IonBackButton,
  IonModal,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { camera, checkbox, squareOutline } from 'ionicons/icons';
import { Messages } from '../../core/messages';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import { PICKER_FAILED_TEXT } from '../../components/pictures';
import { DateWheelNamesDirective } from '../../components/date-wheel-names.directive';
import { PICK_QUALITY, PhotoPicker } from '../../platform/photo-picker';
import { ServerApi } from '../../core/server/server-api';

export type Status = 'Single' | 'Casal';
/** Which birth date a date picker is choosing. */
export type DateField = 'mydate_solteiro' | 'mydate_casado';

/** Shown for an empty registration reply: the server created no member (an e-mail in use, or refused values). */
export const REFUSED_TEXT = 'Cadastro não realizado! Verifique seus dados ou use outro email.';

/** The consent row's text: the law asks for a consent of its own for sensitive data. */
export const CONSENT_TEXT =
  'Autorizo o uso dos meus dados sobre sexualidade (tipo de perfil, interesses e fotos) para me apresentar a outros membros.';
export const CONSENT_MISSING_TEXT = 'É preciso autorizar o uso dos dados sensíveis.';

/** An upload name never holds a space; a reply that does is the server's reason for a refusal. */
const isReason = (reply: string) => /\s/.test(reply);

/** "YYYY-MM-DD" shown day first, "DD/MM/YYYY"; the empty text stays empty. */
export function shownDate(date: string): string {
  const [year, month, day] = date.split('-');
  return date ? `${day}/${month}/${year}` : '';
}

/** Today's date less the given years, as "YYYY-MM-DD" in local time. */
export function yearsAgo(years: number, today = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${today.getFullYear() - years}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
}

/** The day halfway between two "YYYY-MM-DD" dates, in the same form. */
export function middleDate(oldest: string, youngest: string): string {
  const day = (date: string) => Date.UTC(+date.slice(0, 4), +date.slice(5, 7) - 1, +date.slice(8, 10));
  const middle = new Date((day(oldest) + day(youngest)) / 2);
  return middle.toISOString().slice(0, 10);
}

/** Signs a newcomer up as a single person or a couple, then uploads the first picture. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [
    FormsModule,
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonIcon,
    IonButton,
    IonRow,
    IonCol,
    IonModal,
    IonDatetime,
    DateWheelNamesDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {
  readonly gender = signal<Status | ''>('');
  readonly nickname = signal('');
  readonly mydate_solteiro = signal('');
  readonly mydate_casado = signal('');
  readonly email = signal('');
  readonly phone = signal('');
  readonly language = signal('');
  readonly pass = signal('');
  readonly term = signal(false);
  /** The consent to the use of sensitive data, ticked by the member on its own row. */
  readonly consent = signal(false);
  readonly imageURI_PHOTO = signal('');
  readonly data_solteiro = signal(false);
  readonly data_casado = signal(false);

  /** The navigation flag the terms screen sets when the member accepts; it is never unset. */
  thing1 = false;
  /** The birth date a picker is open for, if any. */
  readonly picking = signal<DateField | null>(null);

  readonly oldestDate = '1920-01-01';
  readonly youngestDate = yearsAgo(18);
  readonly shownDate = shownDate;
  readonly consentText = CONSENT_TEXT;

  private readonly api = inject(ServerApi);
  private readonly navigator = inject(Navigator);
  private readonly messages = inject(Messages);
  private readonly picker = inject(PhotoPicker);
  /** A registration in flight; a second tap meanwhile would only be refused as a duplicate. */
  private sending = false;

  constructor() {
    addIcons({ camera, checkbox, squareOutline });
  }

  ionViewWillEnter(): void {
    this.term.set(this.thing1 ? this.thing1 : false);
  }

  onChange(membership: Status | ''): void {
    this.data_solteiro.set(membership === 'Single');
    this.data_casado.set(membership === 'Casal');
  }

  setConsent(event: Event): void {
    this.consent.set((event.target as HTMLInputElement).checked);
  }

  goPrivacidade(): Promise<void> {
    return this.navigator.push(screens.PrivacidadePage);
  }

  goTermos(): Promise<void> {
    // The terms screen hands the acceptance back through this callback, read on the return here.
    return this.navigator.push(screens.TermosPage, { accept: () => (this.thing1 = true) });
  }

  openDate(field: DateField): void {
    this.picking.set(field);
  }

  /** The picker opens on the chosen date, or mid-range: its wheels then have dates on both sides. */
  openingDate(field: DateField): string {
    return this[field]() || middleDate(this.oldestDate, this.youngestDate);
  }

  /** A date confirmed in the picker; the picker's value may carry a time, which is dropped. */
  setDate(field: DateField, value: string | string[] | null | undefined): void {
    const chosen = typeof value === 'string' ? value.slice(0, 10) : '';
    if (chosen) this[field].set(chosen);
    this.picking.set(null);
  }

  async changeListenerPhoto(): Promise<void> {
    const picture = await this.picker.pickFromLibrary(PICK_QUALITY);
    if (picture) {
      this.imageURI_PHOTO.set(picture.webPath);
    } else void this.presentToast(PICKER_FAILED_TEXT);
  }

  register(): Promise<void> {
    return this.confirm_register(
      this.gender(),
      this.nickname(),
      this.mydate_solteiro(),
      this.mydate_casado(),
      this.email(),
      this.language(),
      this.pass(),
      this.term(),
      this.phone(),
    );
  }

  async confirm_register(
    var_gender: Status | '',
    var_nickname: string,
    var_mydate: string,
    var_casaldate: string,
    var_email: string,
    var_language: string,
    var_pass: string,
    var_term: boolean,
    var_phone: string,
  ): Promise<void> {
    const checks: [boolean, string][] = [
      [var_gender !== '', 'Selecione seu status!'],
      [var_nickname !== '', 'Favor inserir apelido!'],
      [var_mydate !== '', 'Favor inserir data!'],
      [var_email !== '', 'Favor inserir email!'],
      [var_language !== '', 'Favor inserir idioma!'],
      [var_pass !== '', 'Favor inserir senha!'],
      [var_phone !== '', 'Favor inserir telefone!'],
      [var_term, 'Favor aceitar termos e condições!'],
      [this.consent(), CONSENT_MISSING_TEXT],
      [this.imageURI_PHOTO() !== '', 'Favor insira uma foto para seu perfil!'],
    ];
    const failed = checks.filter(([passes]) => !passes);
    // Each failing check has its own toast, the later ones over the earlier.
    for (const [, toast] of failed) void this.presentToast(toast);
    if (failed.length || var_gender === '') return;
    await this.register_new_user(
      var_gender,
      var_nickname,
      var_mydate,
      var_casaldate,
      var_email,
      var_language,
      var_pass,
      var_term,
      var_phone,
    );
  }

  async register_new_user(
    var_gender: Status,
    var_nickname: string,
    var_mydate: string,
    casaldate: string,
    var_email: string,
    var_language: string,
    var_pass: string,
    _var_term: boolean,
    var_phone: string,
  ): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    let reply;
    try {
      reply = await this.api.call('profile_register', {
        email: var_email,
        gender: var_gender,
        nickname: var_nickname,
        mydate: var_mydate,
        casaldate,
        pass: var_pass,
        language: var_language,
        phone: var_phone,
        term: 'OK',
        // sent only once the member ticked the consent row: it names the policy version shown
        consent: PRIVACY_POLICY_VERSION,
      });
    } finally {
      this.sending = false;
    }
    // No reply: the screen stays as it is and the member may try again.
    if (!reply.ok) return;
    if (reply.value === '') {
      void this.presentToast(REFUSED_TEXT);
      return;
    }
    // the server's reason (a weak password, say): the member corrects the form and tries again
    if (isReason(reply.value)) {
      void this.presentToast(reply.value);
      return;
    }
    void this.navigator.pop();
    void this.presentToast('Cadastro realizado com sucesso!');
    await this.upload_photo(reply.value);
  }

  async upload_photo(id_image: string): Promise<void> {
    const loading = await this.messages.loading('Carregando...');
    const sent = await this.api.call('upload_file_new_register', {
      picture: { webPath: this.imageURI_PHOTO() },
      fileName: id_image,
    });
    await loading.dismiss();
    if (!sent) void this.presentToast('Erro ao enviar imagem');
  }

  presentToast(msg: string): Promise<void> {
    return this.messages.toast(msg);
  }
}
