/*
 * The recoverymail screen, whose class sends nothing and keeps no input; it only puts its template
 * on show.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-recoverymail',
  templateUrl: './recoverymail.page.html',
  styleUrl: './recoverymail.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class RecoverymailPage {}
