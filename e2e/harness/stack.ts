import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signIn } from './app.js';
import { launchBrowser, newPhone, policyViolations } from './browser.js';
import { Service } from './service.js';
import { MailSink } from './smtp.js';

/** What one journey file runs against: a mail sink, the real service and a browser. */
export class Stack {
  readonly mail = new MailSink();
  service!: Service;
  browser!: Browser;

  async start(env: Record<string, string> = {}): Promise<void> {
    const smtpPort = await this.mail.start();
    this.service = new Service({ SMTP_URL: `smtp://127.0.0.1:${smtpPort}`, ...env });
    await this.service.start();
    this.browser = await launchBrowser();
  }

  /** Fails the journey file when the app was refused anything by the service's content security policy. */
  async stop(): Promise<void> {
    await this.browser?.close();
    await this.service?.dispose();
    await this.mail.stop();
    if (policyViolations.length > 0) throw new Error(`content security policy violations:\n${policyViolations.join('\n')}`);
  }

  /** A fresh phone, signed in as `email`, on the chat screen. */
  async signedInPhone(email: string, options: { fakeClock?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
    const phone = await newPhone(this.browser);
    if (options.fakeClock) await phone.page.clock.install();
    await phone.page.goto(this.service.url);
    await signIn(phone.page, this.mail, email);
    await phone.page.getByTestId('chat-screen').waitFor();
    return phone;
  }
}
