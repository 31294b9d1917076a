// Where verification codes go. The outbox writes them to a file for development and tests; the
// webhook hands them to an SMS gateway in production. Config refuses the outbox in production.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Config } from '../config.js';

export type CodeType = 'register' | 'findpassword';

interface SmsMessage {
  tel: string;
  type: CodeType;
  code: string;
  /** Unix seconds. */
  at: number;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** Appends one JSON line {tel, type, code, at} per code. */
function outboxSender(path: string): SmsSender {
  return {
    async send(message) {
      await mkdir(dirname(path), { recursive: true });
      const { tel, type, code, at } = message;
      await appendFile(path, JSON.stringify({ tel, type, code, at }) + '\n', 'utf8');
    },
  };
}

/** Posts {tel, type, code} as JSON to a gateway that delivers the text message. */
function webhookSender(url: string, token: string, fetchFn: typeof fetch = fetch): SmsSender {
  return {
    async send({ tel, type, code }) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const reply = await fetchFn(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ tel, type, code }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!reply.ok) throw new Error(`SMS gateway answered ${reply.status}`);
    },
  };
}

export function senderFromConfig(config: Config): SmsSender {
  switch (config.sms.sender) {
    case 'outbox':
      return outboxSender(config.sms.outbox);
    case 'webhook':
      return webhookSender(config.sms.webhookUrl, config.sms.webhookToken);
    default:
      throw new Error('no SMS sender configured');
  }
}
