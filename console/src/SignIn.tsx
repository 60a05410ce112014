/*
 * Collects an e-mail and password, posts them and hands the session answer to the parent, which
 * then replaces this form. A failure keeps the form and its fields in place and shows the reason
 * below them.
 */
import { useState, type FormEvent } from 'react';
import { call, ConsoleError, describeError, pathOf } from './api';
import { consoleRoutes as r } from '@tarvex/contract/routes';
import type { SessionAnswer } from './session';

export function SignIn({ onSignedIn }: { onSignedIn(answer: SessionAnswer): void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      onSignedIn(await call<SessionAnswer>(r.signIn, pathOf(r.signIn), { email, password }));
    } catch (failure) {
      // Here 401 means wrong credentials, so it gets its own wording. The same 401 also notifies
      // the app's listener, which merely sets the signed-out state again, so this form stays
      // mounted and keeps the error.
      setError(failure instanceof ConsoleError && failure.status === 401 ? 'Неверный e-mail или пароль.' : describeError(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="sign-in" onSubmit={submit}>
      <h1>Консоль операторов Tarvex</h1>
      <label>
        E-mail
        <input type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} required />
      </label>
      <label>
        Пароль
        <input type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} required />
      </label>
      {error && <p className="error" role="alert">{error}</p>}
      <button type="submit" disabled={busy}>
        Войти
      </button>
    </form>
  );
}
