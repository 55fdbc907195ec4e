import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { smsSenders } from './sms_gateways.ts';

/** Sends a sign-in code to a phone; production senders (an SMS gateway) need settings of their own. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** 13812341234 -> 138****1234: what a log may show of a number. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/**
 * The development sender: writes the code to the server log with the number masked, and keeps the last
 * messages in an outbox that tests read.
 */
export class ConsoleSmsSender implements SmsSender {
  readonly outbox: { phone: string; code: string; at: number }[] = [];

  constructor(private readonly log: FastifyBaseLogger) {}

  async send(phone: string, code: string): Promise<void> {
    this.outbox.push({ phone, code, at: Date.now() });
    if (this.outbox.length > 100) this.outbox.shift();
    this.log.info(`SMS code for ${maskPhone(phone)}: ${code} (development sender, no SMS was sent)`);
  }

  /** The newest code sent to `phone`, if any. */
  lastCode(phone: string): string | undefined {
    for (let i = this.outbox.length - 1; i >= 0; i--)
      if (this.outbox[i].phone === phone) return this.outbox[i].code;
    return undefined;
  }
}

/**
 * The SMS gateway the settings configure, or null while none is. Real gateways are chosen here from their
 * settings; nothing else decides whether codes can really be sent.
 */
export function configuredSmsSender(config: Config, log: FastifyBaseLogger): SmsSender | null {
  // Aliyun first when both are configured.
  const gateways = smsSenders(config, log);
  return gateways.aliyun ?? gateways.tencent;
}

/**
 * The sender sign-in uses: the configured gateway; without one, the development sender outside production
 * only. Null means no code can be sent (production without a gateway).
 */
export function chooseSmsSender(config: Config, log: FastifyBaseLogger): SmsSender | null {
  const real = configuredSmsSender(config, log);
  if (real) return real;
  return config.production ? null : new ConsoleSmsSender(log);
}

/** Stands in where no sender is configured; the send route answers 503 before it is reached. */
export class UnavailableSmsSender implements SmsSender {
  async send(): Promise<void> {
    throw new Error(SMS_UNAVAILABLE);
  }
}

export const SMS_UNAVAILABLE = '短信服务未配置';
