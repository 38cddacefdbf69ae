/*
 * Builds the plain-text password-recovery message around a link the caller has already made.
 */
import type { OutgoingMail } from './message';

/** The password-recovery e-mail, in the product's Portuguese. */
export function recoveryEmail(to: string, link: string, validMinutes: number): OutgoingMail {
  // Whole hours are shown as hours, anything else as minutes: 60 gives "1 hora", 120 gives "2
  // horas", 90 gives "90 minutos" and 1 gives "1 minuto".
  const validity =
    validMinutes % 60 === 0
      ? `${validMinutes / 60} ${validMinutes === 60 ? 'hora' : 'horas'}`
      : `${validMinutes} ${validMinutes === 1 ? 'minuto' : 'minutos'}`;
  return {
    to,
    subject: 'Velmora: redefinir sua senha',
    text: [
      'Oi!',
      '',
      `Recebemos um pedido pra redefinir a senha da sua conta no Velmora (${to}).`,
      '',
      'Pra criar uma nova senha, abra este link no aparelho onde voce usa o Velmora:',
      '',
      link,
      '',
      `O link vale por ${validity} e so pode ser usado uma vez.`,
      '',
      'Se voce nao pediu isso, e so ignorar este email: sua senha continua a mesma e ninguem entra na sua conta sem ela.',
      '',
      'Equipe Velmora',
    ].join('\n'),
  };
}
