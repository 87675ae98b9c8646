export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The confirmation link, when the mail carries one. */
  link?: string;
  sentAt: string;
}

/** Dev mailbox: confirmation mails are kept here (GET /mailbox) and printed, never sent. */
export class Mailbox {
  private readonly mails: Mail[] = [];
  constructor(private readonly log: (line: string) => void) {}

  send(mail: Omit<Mail, 'sentAt'>): void {
    const kept = { ...mail, sentAt: new Date().toISOString() };
    this.mails.push(kept);
    this.log(`[mailbox] to ${mail.to}: ${mail.subject}${mail.link ? ` ${mail.link}` : ''}`);
  }

  list(to?: string): Mail[] {
    return this.mails.filter((m) => !to || m.to.toLowerCase() === to.toLowerCase());
  }

  /** The newest mail for an address, if any. */
  latest(to: string): Mail | undefined {
    return this.list(to).at(-1);
  }
}
