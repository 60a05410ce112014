import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface Mailer {
  /** Resolves once the message is accepted for delivery; rejects when it cannot be sent. */
  sendCode(email: string, code: string): Promise<void>;
  close(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export const CODE_SUBJECT = 'Код входа в Tarvex AI';

export function codeText(code: string): string {
  return [
    `Ваш код входа в Tarvex AI: ${code}`,
    '',
    'Код действует 10 минут. Никому его не сообщайте.',
    'Если вы не запрашивали вход, просто не отвечайте на это письмо.',
  ].join('\n');
}

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(
    // The app gives up on a code request after 25 s.
    { url: smtpUrl, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 15_000 },
    { from },
  );
  return {
    async sendCode(email, code) {
      // As an address object, so nodemailer sends to exactly this one mailbox and parses nothing out of it.
      await transport.sendMail({ to: { name: '', address: email }, subject: CODE_SUBJECT, text: codeText(code) });
    },
    close() {
      transport.close();
    },
  };
}

/** On a terminal the line is drawn in inverse yellow between blank lines, so it stands out of the request log. */
function printDevMail(line: string): void {
  console.log(process.stdout.isTTY ? `\n\x1b[1;7;33m${line}\x1b[0m\n` : line);
}

/** Without SMTP the code goes to the console, so a developer can sign in locally. */
export function createConsoleMailer(print: (line: string) => void = printDevMail): Mailer {
  return {
    async sendCode(email, code) {
      print(`[dev-mail] sign-in code for ${email}: ${code} (SMTP_URL is not set; local use only)`);
    },
    close() {},
  };
}

export function createMailer(config: Config): Mailer {
  return config.smtpUrl === null ? createConsoleMailer() : createSmtpMailer(config.smtpUrl, config.mailFrom);
}

export const mailerPlugin = fp<{ mailer?: Mailer }>(async (app, options) => {
  const mailer = options.mailer ?? createMailer(app.config);
  app.decorate('mailer', mailer);
  app.addHook('onClose', async () => {
    mailer.close();
  });
}, { name: 'mailer' });
