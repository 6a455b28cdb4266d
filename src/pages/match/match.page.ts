/*
 * A match screen without data or actions in its class; the template provides all of its content.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-match',
  templateUrl: './match.page.html',
  styleUrl: './match.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class MatchPage {}
