/*
 * Shows a contact screen whose template can draw on the app settings and the Twitter icon.
 */
import { Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  IonList,
  IonListHeader,
  IonItem,
  IonLabel,
  IonIcon,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { logoTwitter } from 'ionicons/icons';
import { APP_SETTINGS } from '../../app/settings';

/** The community's social-media account. */
@Component({
  selector: 'app-contact',
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
  ],
})
export class ContactPage {
  readonly settings = inject(APP_SETTINGS);

  constructor() {
    // Registers the icon under its name, so that an ion-icon can find it in the bundle rather than
    // request an SVG file.
    addIcons({ logoTwitter });
  }
}
