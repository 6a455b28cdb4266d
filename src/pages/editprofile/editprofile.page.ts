/*
 * The editprofile screen, with no form state or saving in its class; its content is purely the
 * template's.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-editprofile',
  templateUrl: './editprofile.page.html',
  styleUrl: './editprofile.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class EditprofilePage {}
