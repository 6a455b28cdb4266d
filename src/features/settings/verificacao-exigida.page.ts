import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/standalone';
import { TitledScreen } from '../../components/titled-screen';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';

/** Shown when the server holds the member back until their age is verified: why, and the way on. */
@Component({
  selector: 'app-verificacaoexigida',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './verificacao-exigida.page.html',
  styleUrl: './verificacao.page.scss',
  imports: [TitledScreen, IonButton],
})
export class VerificacaoExigidaPage {
  private readonly navigator = inject(Navigator);

  goVerificacao(): Promise<void> {
    return this.navigator.push(screens.VerificacaoPage);
  }
}
