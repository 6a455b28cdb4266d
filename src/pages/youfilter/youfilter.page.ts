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
  selector: 'app-youfilter',
  templateUrl: './youfilter.page.html',
  styleUrl: './youfilter.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class YoufilterPage {}
