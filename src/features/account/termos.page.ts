import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from 'ionic/directives/proxies';
import { IonBackButton } from 'ionic/navigation/back-button';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';
import { APP_SETTINGS } from '../../core/settings';
import { foldWhiteSpace, termsText } from './terms-text';

/** The service's terms; accepting them is the only way to tick the registration's terms box. */
@Component({
  selector: 'app-termos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './termos.page.html',
  styleUrl: './termos.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
})
export class TermosPage {
  /** Sets the registration screen's acceptance flag; handed over by the screen that opens this one. */
  readonly accept = input<() => void>();

  private readonly navigator = inject(Navigator);
  private readonly settings = inject(APP_SETTINGS);

  readonly text = foldWhiteSpace(termsText(this.settings.serviceAddress, this.settings.contactEmail));

  goPrivacidade(): Promise<void> {
    return this.navigator.push(screens.PrivacidadePage);
  }

  async goRead(): Promise<void> {
    this.accept()?.();
    await this.navigator.pop();
  }
}
