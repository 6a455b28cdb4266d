/*
 * Prepares the policy's title, version and sections once at creation, for the template to show.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TitledScreen } from '../../components/titled-screen';
import { APP_SETTINGS } from '../../core/settings';
import {
  PRIVACY_POLICY_TITLE,
  PRIVACY_POLICY_VERSION,
  privacyPolicy,
} from '../../../protocol/privacy-policy';

/** The privacy policy: the same text the server publishes at /privacidade. */
@Component({
  selector: 'app-privacidade',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './privacidade.page.html',
  styleUrl: './privacidade.page.scss',
  imports: [TitledScreen],
})
export class PrivacidadePage {
  readonly title = PRIVACY_POLICY_TITLE;
  /**
   * Turns year-month-day into day/month/year: split gives three parts, reverse puts the day first.
   */
  readonly version = PRIVACY_POLICY_VERSION.split('-').reverse().join('/');
  /**
   * inject() works here because field initializers run in the injection context; it would throw if
   * called later from an ordinary method.
   */
  readonly sections = privacyPolicy(inject(APP_SETTINGS).privacyContact);
}
