/** One e-mail as the outbox stores it. */
export interface MailMessage {
  id: string;
  from: string;
  to: string;
  subject: string;
  text: string;
  createdAt: string;
}

export type OutgoingMail = Pick<MailMessage, 'to' | 'subject' | 'text'>;
