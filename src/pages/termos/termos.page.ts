/*
 * The termos screen: an empty class around a template, with no record kept of any acceptance.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-termos',
  templateUrl: './termos.page.html',
  styleUrl: './termos.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class TermosPage {}
