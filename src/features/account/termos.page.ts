import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular/standalone';
import { TitledScreen } from '../../components/titled-screen';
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
  imports: [TitledScreen, IonContent, IonButton],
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
