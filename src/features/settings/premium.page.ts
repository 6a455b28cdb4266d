import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TitledScreen } from '../../components/titled-screen';

/** A titled screen with an empty body. */
@Component({
  selector: 'app-premium',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './premium.page.html',
  styleUrl: './premium.page.scss',
  imports: [TitledScreen],
})
export class PremiumPage {}
