/*
 * Builds the plain-text e-mails that carry a one-time link and code. The kind picks only the
 * subject and the opening sentence; the rest of the text is shared. Nothing is sent or stored
 * here: the caller supplies the link, code and validity, and gets back a value ready for an
 * outbox.
 */
import type { OutgoingMail } from './message';

export type CodeEmailKind = 'signup' | 'magiclink' | 'email_change' | 'invite';

/**
 * Typed as a full Record, so a new kind does not compile until it has an entry here and in
 * `intros`.
 */
const subjects: Record<CodeEmailKind, string> = {
  signup: 'Velmora: confirme seu email',
  magiclink: 'Velmora: seu link de acesso',
  email_change: 'Velmora: confirme seu novo email',
  invite: 'Velmora: voce foi convidado',
};

const intros: Record<CodeEmailKind, string> = {
  signup: 'Pra confirmar seu email no Velmora, abra este link no aparelho onde voce usa o Velmora:',
  magiclink: 'Pra entrar no Velmora sem senha, abra este link no aparelho onde voce usa o Velmora:',
  email_change: 'Pra passar a usar este email na sua conta do Velmora, abra este link:',
  invite: 'Voce recebeu um convite pro Velmora. Pra aceitar, abra este link:',
};

/** An e-mail with a one-time link and the same code to type, in the product's Portuguese. */
export function codeEmail(
  kind: CodeEmailKind,
  to: string,
  link: string,
  code: string,
  validMinutes: number,
): OutgoingMail {
  return {
    to,
    subject: subjects[kind],
    text: [
      'Oi!',
      '',
      intros[kind],
      '',
      link,
      '',
      `Ou digite este codigo no app: ${code}`,
      '',
      `O link e o codigo valem por ${validMinutes} ${validMinutes === 1 ? 'minuto' : 'minutos'} e so podem ser usados uma vez.`,
      '',
      'Se voce nao pediu isso, e so ignorar este email.',
      '',
      'Equipe Velmora',
    ].join('\n'),
  };
}
