import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TitledScreen } from '../../components/titled-screen';

/** A titled screen with an empty body. */
@Component({
  selector: 'app-youfilter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './youfilter.page.html',
  styleUrl: './youfilter.page.scss',
  imports: [TitledScreen],
})
export class YoufilterPage {}
