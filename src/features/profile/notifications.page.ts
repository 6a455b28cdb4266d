/*
 * Draws a static screen from its template; the class makes no requests and holds only the injected
 * settings.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { APP_SETTINGS } from '../../core/settings';
import { TitledScreen } from '../../components/titled-screen';

/** Always reports that there are no notifications. */
@Component({
  selector: 'app-notifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  imports: [TitledScreen],
})
export class NotificationsPage {
  /**
   * Left public so that the template may read it.
   */
  readonly settings = inject(APP_SETTINGS);
}
