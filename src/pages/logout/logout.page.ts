/*
 * Renders a logout template and nothing more: this class neither clears the store nor contacts the
 * server.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-logout',
  templateUrl: './logout.page.html',
  styleUrl: './logout.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class LogoutPage {}
