import { Component, inject } from '@angular/core';
import { APP_SETTINGS } from '../../core/settings';
import { TitledScreen } from '../../components/titled-screen';

/** Always reports that there are no notifications. */
@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  imports: [TitledScreen],
})
export class NotificationsPage {
  readonly settings = inject(APP_SETTINGS);
}
