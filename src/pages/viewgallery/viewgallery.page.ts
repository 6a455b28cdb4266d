/*
 * The viewgallery screen takes no parameters and holds no pictures in its class; the template is
 * its content.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-viewgallery',
  templateUrl: './viewgallery.page.html',
  styleUrl: './viewgallery.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class ViewgalleryPage {}
