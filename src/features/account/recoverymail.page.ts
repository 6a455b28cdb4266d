import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonInput,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  IonBackButton,
  AlertController,
} from '@ionic/angular/standalone';
import { Messages } from '../../core/messages';
import { Navigator } from '../../core/navigator';
import { ServerApi } from '../../core/server/server-api';

/** The form the field's marking follows; it never blocks the sending. */
export const EMAIL_PATTERN = new RegExp(
  String.raw`^[_A-Za-z0-9-\+]+(\.[_A-Za-z0-9-]+)*@[A-Za-z0-9-]+(\.[A-Za-z0-9]+)*(\.[A-Za-z]{2,})$`,
);

/** Asks the server to mail a password recovery message. */
@Component({
  selector: 'app-recoverymail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './recoverymail.page.html',
  styleUrl: './recoverymail.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class RecoverymailPage {
  readonly form = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(70), Validators.pattern(EMAIL_PATTERN)],
    }),
  });

  private readonly api = inject(ServerApi);
  private readonly navigator = inject(Navigator);
  private readonly messages = inject(Messages);
  private readonly alerts = inject(AlertController);

  /**
   * The field breaks a rule and the member has left it. Read from the form itself: Ionic's own
   * touched class is not refreshed on leaving the field.
   */
  outOfForm(): boolean {
    const email = this.form.controls.email;
    return email.invalid && email.touched;
  }

  async sendrecovery(): Promise<void> {
    const email = this.form.controls.email.value;
    if (email === '') {
      void this.presentToast('Favor inserir email!');
      return;
    }
    // The member is told to look in the mailbox before the request leaves, whatever becomes of it.
    await this.showAlert('Verifique a sua caixa de entrada!');
    this.recovery_email(email);
  }

  recovery_email(email: string): void {
    this.api.call('profile_recoverymail', { email });
  }

  async showAlert(msg: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Recuperar senha!',
      message: msg,
      // Only "Ok" answers it: a tap beside it would leave the member stranded on this screen.
      backdropDismiss: false,
      buttons: [{ text: 'Ok', handler: () => void this.navigator.pop() }],
    });
    await alert.present();
  }

  presentToast(msg: string): Promise<void> {
    return this.messages.toast(msg, 'top');
  }
}
