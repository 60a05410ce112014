/*
 * Gives administrators three tools: a message into a user's assistant chat, deletion of an
 * account, and the log of actions. The page component owns the log entries and passes each form an
 * onDone callback, which reloads the log after a successful action. The forms keep their own
 * fields and notes and share nothing else.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { call, describeError, pathOf } from '../api';
import { consoleRoutes as r } from '@tarvex/contract/routes';
import { stamp } from '../format';
import type { ConsolePage } from './registry';

/**
 * The answer to an account lookup. rows and files are the amounts shown to the administrator
 * before deletion, and created is in seconds, as stamp expects.
 */
interface Account {
  id: number;
  email: string;
  name: string;
  created: number;
  devices: string[];
  rows: number;
  files: number;
}

interface AuditEntry {
  who: string;
  action: string;
  target: string;
  detail: string;
  ts: number;
}

function InboxMessage({ onDone }: { onDone(): void }) {
  const [email, setEmail] = useState('');
  const [text, setText] = useState('');
  const [note, setNote] = useState('');
  const send = async (event: FormEvent) => {
    event.preventDefault();
    try {
      await call(r.inbox, pathOf(r.inbox), { email, text });
      // Only the text is cleared; the address stays, so another message can go to the same user.
      setText('');
      setNote('Отправлено в чат ассистента пользователя.');
      onDone();
    } catch (failure) {
      setNote(describeError(failure));
    }
  };
  return (
    <form className="card" onSubmit={send}>
      <h2>Сообщение в чат ассистента</h2>
      <div className="row">
        <input type="email" placeholder="E-mail пользователя" aria-label="E-mail получателя" value={email} onChange={(e) => setEmail(e.target.value)} required />
      </div>
      <textarea rows={3} style={{ marginTop: 8 }} aria-label="Текст сообщения" value={text} onChange={(e) => setText(e.target.value)} required />
      <div className="row" style={{ marginTop: 8 }}>
        <button type="submit" className="primary">
          Отправить
        </button>
        <span className="muted">{note}</span>
      </div>
    </form>
  );
}

function DeleteAccount({ onDone }: { onDone(): void }) {
  const [email, setEmail] = useState('');
  const [found, setFound] = useState<Account | null>(null);
  const [confirm, setConfirm] = useState('');
  const [note, setNote] = useState('');

  const look = async (event: FormEvent) => {
    event.preventDefault();
    // The earlier result and its confirmation go away before the request, so a failed search can't
    // leave another account's delete button on screen.
    setFound(null);
    setConfirm('');
    try {
      setFound(await call<Account>(r.account, pathOf(r.account, {}, { email })));
      setNote('');
    } catch (failure) {
      setNote(describeError(failure));
    }
  };

  const remove = async () => {
    if (!found) return;
    try {
      // The address comes from the account found, not from the search box, which may have been
      // edited since. The answer's counts are what was actually deleted and may differ from those
      // shown beforehand.
      const done = await call<{ rows: number; files: number }>(r.deleteAccount, pathOf(r.deleteAccount), { email: found.email, confirm });
      setNote(`Аккаунт ${found.email} удалён: записей ${done.rows}, файлов ${done.files}.`);
      // Clearing found hides the confirmation block, while the note lives outside it and stays
      // visible. The messages above still read the account from this call's closure.
      setFound(null);
      setEmail('');
      setConfirm('');
      onDone();
    } catch (failure) {
      setNote(describeError(failure));
    }
  };

  return (
    <div className="card">
      <h2>Удаление аккаунта по просьбе пользователя</h2>
      <form className="row" onSubmit={look}>
        <input type="email" placeholder="E-mail аккаунта" aria-label="E-mail удаляемого аккаунта" value={email} onChange={(e) => setEmail(e.target.value)} required />
        <button type="submit">Найти</button>
      </form>
      {found ? (
        <div style={{ marginTop: 8 }} data-testid="account-found">
          <p>
            <b>{found.email}</b> «{found.name}», создан {stamp(found.created)}; устройства: {found.devices.join(', ') || 'нет'}.
            <br />
            Будет удалено записей: {found.rows}, файлов: {found.files}. Это нельзя отменить.
          </p>
          <div className="row">
            <input placeholder="Введите e-mail ещё раз" aria-label="Подтверждение e-mail" value={confirm} onChange={(e) => setConfirm(e.target.value)} />
            <button type="button" className="danger" disabled={confirm.trim().toLowerCase() !== found.email} onClick={() => void remove()}>
              Удалить навсегда
            </button>
          </div>
        </div>
      ) : null}
      {note ? <p className="muted">{note}</p> : null}
    </div>
  );
}

function Admin() {
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  // A failed load is swallowed and the entries already on screen stay, so the log's trouble never
  // disturbs the two forms.
  const load = () => call<{ entries: AuditEntry[] }>(r.audit, pathOf(r.audit)).then((a) => setEntries(a.entries), () => undefined);
  useEffect(() => {
    void load();
  }, []);
  return (
    <section>
      <h1>Администрирование</h1>
      <InboxMessage onDone={() => void load()} />
      <DeleteAccount onDone={() => void load()} />
      <div className="card">
        <h2>Журнал действий</h2>
        <table data-testid="audit">
          <tbody>
            {entries.map((e, i) => (
              <tr key={i}>
                <td>{stamp(e.ts)}</td>
                <td>{e.who}</td>
                <td>{e.action}</td>
                <td>{e.target}</td>
                <td className="muted">{e.detail}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

export const adminPage: ConsolePage = { path: 'admin', title: 'Администрирование', roles: ['admin'], render: () => <Admin /> };
