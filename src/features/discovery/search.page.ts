import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TitledScreen } from '../../components/titled-screen';

/** A titled screen with an empty body. */
@Component({
  selector: 'app-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  imports: [TitledScreen],
})
export class SearchPage {}
