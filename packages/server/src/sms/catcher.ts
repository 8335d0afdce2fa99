import { smsText } from './texts.js';
import type { SmsMessage, SmsPurpose, SmsTransport } from './transport.js';

export interface CaughtMessage {
  mobile: string;
  purpose: SmsPurpose;
  code: string;
  text: string;
  sentAt: string;
}

/** Messages kept at most; the oldest go first. Enough for a day of local work. */
const KEEP = 500;

/**
 * The development transport: nothing leaves the machine, every message is kept in memory for the
 * `/dev/sms` page and for tests. Production mode refuses it (see the settings).
 */
export class SmsCatcher implements SmsTransport {
  readonly kind = 'catcher' as const;
  private readonly outbox: CaughtMessage[] = [];

  constructor(private readonly clock: () => Date = () => new Date()) {}

  async send(message: SmsMessage): Promise<void> {
    this.outbox.push({
      ...message,
      text: smsText(message.purpose, message.code),
      sentAt: this.clock().toISOString(),
    });
    if (this.outbox.length > KEEP) this.outbox.splice(0, this.outbox.length - KEEP);
  }

  /** Newest first; only those to `mobile` when given. */
  messages(mobile?: string): CaughtMessage[] {
    return this.outbox.filter((m) => mobile === undefined || m.mobile === mobile).reverse();
  }
}
