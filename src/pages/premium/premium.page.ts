import { Component } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';

/** A titled screen with an empty body. */
@Component({
  selector: 'app-premium',
  templateUrl: './premium.page.html',
  styleUrl: './premium.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class PremiumPage {}
