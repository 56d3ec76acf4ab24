/*
 * Sends plain-text mail through one interface, either over SMTP or into a JSON file, so callers
 * need not know which is in use. Both ways log the subject but neither recipient nor text, and
 * only after the mail has been handed over or written.
 */
import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { writeOutbox } from './outbox';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Sends through the SMTP server of SMTP_URL. */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;
  constructor(smtpUrl: string, private readonly from: string, private readonly log: FastifyBaseLogger) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }
  async send(mail: Mail): Promise<void> {
    // If the send fails, the error goes to the caller and the log line below is skipped; nothing
    // here retries.
    await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
    this.log.info({ subject: mail.subject }, 'mail sent');
  }
}

/** Without SMTP: the mail becomes a file under DATA_DIR/outbox/mail; the log names the file, not its content. */
export class OutboxMailer implements Mailer {
  constructor(private readonly dataDir: string, private readonly from: string, private readonly log: FastifyBaseLogger) {}
  async send(mail: Mail): Promise<void> {
    const file = await writeOutbox(this.dataDir, 'mail', { from: this.from, ...mail, created: new Date().toISOString() });
    this.log.info({ subject: mail.subject, file }, 'mail written to outbox');
  }
}
