/** Outgoing e-mail: SMTP when configured, else one JSON line per message in outbox.jsonl. */

import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/**
 * Both classes let a failed send reject to the caller. coreModule calls close at shutdown, before
 * it closes the store.
 */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export const OUTBOX_FILE = 'outbox.jsonl';

export class OutboxMailer implements Mailer {
  readonly path: string;
  constructor(dataDir: string) {
    this.path = join(dataDir, OUTBOX_FILE);
  }
  async send(m: MailMessage): Promise<void> {
    const line = JSON.stringify({ to: m.to, subject: m.subject, text: m.text, sent_at: new Date().toISOString() });
    // The mode counts only when appendFile creates the file: read and write for its owner alone.
    // JSON.stringify escapes line breaks inside the text, so the newline added here is the sole
    // separator between messages.
    await appendFile(this.path, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
  }
  close(): void {}
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;
  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    // Loaded only to send by SMTP: a service that writes its outbox never holds it.
    const mail = createRequire(import.meta.url)('nodemailer') as typeof nodemailer;
    this.transport = mail.createTransport(smtpUrl);
  }
  async send(m: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: m.to, subject: m.subject, text: m.text });
  }
  close(): void {
    this.transport.close();
  }
}
