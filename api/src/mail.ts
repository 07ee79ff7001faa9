import type { DeliveryStatus } from '@kestrova/shared';

/** An e-mail the core asks the mailer to deliver. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** A link the user can hand over by other means when no e-mail leaves. */
  manualLink?: string;
}

/** What became of one e-mail; `message` is shown to the user as it is. */
export interface DeliveryReport {
  status: DeliveryStatus;
  message: string;
  manualLink?: string;
}

export interface Mailer {
  readonly configured: boolean;
  send(message: MailMessage): Promise<DeliveryReport>;
}

export const NULL_MAILER_REASON = "Aucun transport e-mail n'est configuré (SMTP_URL).";

/** The mailer of an installation without mail transport: nothing leaves, the caller gets the manual way. */
export class NullMailer implements Mailer {
  readonly configured = false;

  constructor(readonly reason: string = NULL_MAILER_REASON) {}

  async send(message: MailMessage): Promise<DeliveryReport> {
    const report: DeliveryReport = {
      status: 'not_configured',
      message: `${this.reason} Aucun e-mail n'a été envoyé : transmettez le code manuellement.`,
    };
    if (message.manualLink) report.manualLink = message.manualLink;
    return report;
  }
}

/**
 * A value made fit for an e-mail header: a line break or another control character written from
 * data (a workspace name, an address) would let that data add headers of its own.
 */
export function headerSafe(value: string): string {
  return value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
}
