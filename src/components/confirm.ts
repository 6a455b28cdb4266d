import type { AlertController } from '@ionic/angular/standalone';

/** A question before a step that cannot be taken back: "Cancelar" closes it, the other button acts. */
export async function confirmFirst(
  alerts: AlertController,
  texts: { header: string; message: string; confirm: string },
  action: () => Promise<unknown>,
): Promise<void> {
  const prompt = await alerts.create({
    header: texts.header,
    message: texts.message,
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      { text: texts.confirm, role: 'destructive', handler: () => void action() },
    ],
  });
  await prompt.present();
}

/** The question before a block, on every screen that offers one. */
export const blockQuestion = (nickname: string) => ({
  header: `Bloquear ${nickname}?`,
  message: 'Vocês não verão mais um ao outro.',
  confirm: 'Bloquear',
});
