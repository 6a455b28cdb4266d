/*
 * A screen for chatgroup whose class is empty, so its behaviour is limited to what the template
 * declares.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-chatgroup',
  templateUrl: './chatgroup.page.html',
  styleUrl: './chatgroup.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class ChatgroupPage {}
