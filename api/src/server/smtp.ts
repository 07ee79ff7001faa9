/*
 * Turns a mail message into one nodemailer send over a transport built once from the SMTP URL. A
 * failed delivery does not throw: send answers with a 'failed' report, so the caller must read the
 * status.
 */
import nodemailer, { type Transporter } from 'nodemailer';
import { type DeliveryReport, headerSafe, type MailMessage, type Mailer } from '../mail.ts';

/** Sends the system's e-mails through the SMTP server named by SMTP_URL. */
export class SmtpMailer implements Mailer {
  readonly configured = true;
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(message: MailMessage): Promise<DeliveryReport> {
    try {
      await this.transport.sendMail({
        from: headerSafe(this.from),
        to: headerSafe(message.to),
        subject: headerSafe(message.subject),
        text: message.text,
        ...(message.html ? { html: message.html } : {}),
      });
      // A manual link given with the message comes back whether or not the mail left, so it can
      // still be passed on by hand.
      return {
        status: 'sent',
        message: 'E-mail envoyé.',
        ...(message.manualLink ? { manualLink: message.manualLink } : {}),
      };
    } catch {
      // The transport's own text may hold server details or addresses: never shown.
      return {
        status: 'failed',
        message: "L'envoi de l'e-mail a échoué.",
        ...(message.manualLink ? { manualLink: message.manualLink } : {}),
      };
    }
  }

  close(): void {
    this.transport.close();
  }
}
