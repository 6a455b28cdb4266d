/*
 * Displays a notifications screen without fetching anything; the injected settings are its only
 * data.
 */
import { Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { APP_SETTINGS } from '../../app/settings';

/** Always reports that there are no notifications. */
@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class NotificationsPage {
  /**
   * Left public because a template cannot read a private member of its component.
   */
  readonly settings = inject(APP_SETTINGS);
}
