import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TitledScreen } from '../../components/titled-screen';

/** A titled screen with an empty body. */
@Component({
  selector: 'app-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
  imports: [TitledScreen],
})
export class AboutPage {}
