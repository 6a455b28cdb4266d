/*
 * Shows the contact screen inside the common titled frame, with the settings injected for its
 * template to read.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { logoTwitter } from 'ionicons/icons';
import { APP_SETTINGS } from '../../core/settings';
import { TitledScreen } from '../../components/titled-screen';

/** The community's social-media account. */
@Component({
  selector: 'app-contact',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
  imports: [TitledScreen, IonList, IonListHeader, IonItem, IonLabel, IonIcon],
})
export class ContactPage {
  readonly settings = inject(APP_SETTINGS);

  /**
   * Registration comes before the first render because ion-icon can look up by name only icons
   * that were added.
   */
  constructor() {
    addIcons({ logoTwitter });
  }
}
