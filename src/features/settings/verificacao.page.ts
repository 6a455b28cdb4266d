import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonIcon,
  IonButton,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSpinner,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { camera, checkmarkCircle, idCardOutline } from 'ionicons/icons';
import { TitledScreen } from '../../components/titled-screen';
import { PICKER_FAILED_TEXT } from '../../components/pictures';
import { Messages } from '../../core/messages';
import { VerificationStatus } from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { Facing, PICK_QUALITY, PhotoPicker } from '../../platform/photo-picker';

export const UPLOAD_FAILED_TEXT = 'Erro ao enviar imagem';

type Kind = 'document' | 'selfie';

/**
 * The age verification: a picture of an identity document, then a selfie holding it, both with
 * the camera; a moderator compares them with the profile's birth dates and decides.
 */
@Component({
  selector: 'app-verificacao',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './verificacao.page.html',
  styleUrl: './verificacao.page.scss',
  imports: [TitledScreen, IonList, IonItem, IonLabel, IonIcon, IonNote, IonButton, IonSpinner],
})
export class VerificacaoPage {
  /** The server's answer; undefined until it comes. */
  readonly status = signal<VerificationStatus | null | undefined>(undefined);
  /** The picture being sent, if any. */
  readonly sending = signal<Kind | null>(null);

  private readonly api = inject(ServerApi);
  private readonly picker = inject(PhotoPicker);
  private readonly messages = inject(Messages);

  constructor() {
    addIcons({ camera, checkmarkCircle, idCardOutline });
  }

  ionViewWillEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const reply = await this.api.call('verification_status', {});
    if (reply.ok) this.status.set(reply.value);
  }

  /** Pictures may be sent while nothing is decided, or again after a refusal. */
  canSend(): boolean {
    const state = this.status()?.state;
    return state !== undefined && state !== 'pending' && state !== 'approved';
  }

  /** A picture of the kind counts as sent for the open request. */
  sent(kind: Kind): boolean {
    return this.status()?.[kind] === 'true';
  }

  async take(kind: Kind): Promise<void> {
    if (this.sending()) return;
    const facing: Facing = kind === 'document' ? 'rear' : 'front';
    const picture = await this.picker.takePhoto(PICK_QUALITY, facing);
    if (!picture) {
      void this.messages.toast(PICKER_FAILED_TEXT);
      return;
    }
    this.sending.set(kind);
    const loading = await this.messages.loading('Enviando...');
    try {
      const sent = await this.api.call(
        kind === 'document' ? 'verification_document' : 'verification_selfie',
        {
          picture,
        },
      );
      if (!sent) void this.messages.toast(UPLOAD_FAILED_TEXT);
    } finally {
      this.sending.set(null);
      await loading.dismiss();
    }
    await this.load();
  }
}
