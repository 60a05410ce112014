/*
 * Gives the console tests operator accounts and a client that behaves like a signed-in browser.
 * Accounts are saved directly in the database, then signed in over HTTP, and the cookie and CSRF
 * token from that answer are kept for the later calls. Both are fixed at sign-in, so a client
 * whose session has ended stays refused and a new one is needed.
 */
import assert from 'node:assert/strict';
import { saveOperator } from '../../src/operator/console/operators.js';
import type { Role } from '../../src/operator/console/roles.js';
import type { TestApp } from '../helpers.js';

export const PASSWORD = 'correct horse battery';

/** A signed-in console browser: its cookie and CSRF token go with every request. */
export interface ConsoleClient {
  cookie: string;
  csrf: string;
  /** Sends JSON (or a form) with the cookie and, for changes, the CSRF token. */
  call(path: string, options?: { method?: string; body?: unknown; form?: FormData; csrf?: string | null }): Promise<{ status: number; json: any; headers: Headers }>;
}

export async function addOperator(app: TestApp, email: string, roles: Role[]): Promise<void> {
  await saveOperator(app.db, { email, name: email.split('@')[0]!, password: PASSWORD, roles }, app.clock.now());
}

/**
 * Returns the raw response without checking it, so that tests can also look at refusals.
 */
export async function consoleSignIn(app: TestApp, email: string, password = PASSWORD) {
  return fetch(`${app.url}/api/console/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

export async function consoleClient(app: TestApp, email: string, roles: Role[]): Promise<ConsoleClient> {
  await addOperator(app, email, roles);
  const response = await consoleSignIn(app, email);
  assert.equal(response.status, 200);
  const cookie = response.headers.get('set-cookie')!.split(';')[0]!;
  const { csrf } = (await response.json()) as { csrf: string };
  return {
    cookie,
    csrf,
    async call(path, options = {}) {
      const method = options.method ?? (options.body !== undefined || options.form ? 'POST' : 'GET');
      const headers: Record<string, string> = { cookie };
      // Left out, the session's own token is used; a string replaces it; null sends no header at
      // all.
      const token = options.csrf === undefined ? csrf : options.csrf;
      if (method !== 'GET' && token !== null) headers['x-csrf-token'] = token;
      let body: string | FormData | undefined;
      if (options.form) body = options.form;
      else if (options.body !== undefined) {
        // Set for JSON only: for a form, fetch must write the header itself, as it holds the
        // multipart boundary.
        headers['content-type'] = 'application/json';
        body = JSON.stringify(options.body);
      }
      const answer = await fetch(app.url + path, { method, headers, body });
      const text = await answer.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        // An answer that isn't JSON is handed over as plain text.
        json = text;
      }
      return { status: answer.status, json, headers: answer.headers };
    },
  };
}
