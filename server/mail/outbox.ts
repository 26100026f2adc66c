import type { Mails } from "../store/mails";

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** The one address the reader is asked to open. */
  link: string;
}

export interface OutboxMail extends OutgoingMail {
  time: string;
}

export interface MailLogger {
  info(message: string): void;
}

/**
 * Where the mails the server sends end up: this server delivers nothing, it keeps every mail in the
 * outbox and writes one log line per mail.
 */
export class Outbox {
  constructor(
    private readonly mails: Mails,
    private readonly log: MailLogger,
    /** The link carries a key that opens the account; it goes into the log only in development mode. */
    private readonly logLinks: boolean,
    private readonly now: () => Date,
  ) {}

  send(mail: OutgoingMail): void {
    this.mails.insert({ ...mail, time: this.now().toISOString() });
    const where = this.logLinks ? ` ${mail.link}` : "";
    this.log.info(`Mail to ${mail.to}: "${mail.subject}"${where}`);
  }

  /** Oldest first; only the mails to `to` when it is given. */
  list(to?: string): OutboxMail[] {
    return this.mails.list(to).map((row) => ({
      to: row.to_email,
      subject: row.subject,
      text: row.text,
      link: row.link,
      time: row.time_created,
    }));
  }
}
