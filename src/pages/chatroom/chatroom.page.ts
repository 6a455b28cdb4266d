/*
 * A screen for chatroom with an empty class: it injects nothing, and the template supplies what is
 * shown.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-chatroom',
  templateUrl: './chatroom.page.html',
  styleUrl: './chatroom.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class ChatroomPage {}
