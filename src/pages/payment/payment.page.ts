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
  selector: 'app-payment',
  templateUrl: './payment.page.html',
  styleUrl: './payment.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class PaymentPage {}
