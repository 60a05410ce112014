/*
 * Moderates the masters' chat: searches messages, deletes them, bars their authors from writing or
 * lifts the bar, and shows the moderation log. One load function fetches both the messages and the
 * log, and it runs on mount, on search and after each successful action. Each action asks for a
 * reason where needed, sends it as a note for the log, then reloads with the text in the search
 * box. All outcomes share a single note line.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { communityModerationRoutes as r, communityRoutes } from '@tarvex/contract/routes';
import { call, describeError, pathOf } from '../api';
import { stamp } from '../format';
import type { ConsolePage } from './registry';

/**
 * A message as a moderator sees it. A deleted one still has its row, but its text and file are
 * replaced by a notice. barred describes the author, so it can be set on several messages at once.
 */
interface Message {
  id: string;
  ts: number;
  text: string;
  name: string;
  email: string;
  deleted: boolean;
  edited: boolean;
  file: string | null;
  /**
   * The name to show for the attachment; when null, the stored name in file is shown instead. The
   * link always uses file.
   */
  orig: string | null;
  kind: string | null;
  barred: boolean;
}

/**
 * One line of the moderation log. Either id may be null, and the table then leaves that part out.
 */
interface AuditLine {
  ts: number;
  actor: string;
  action: string;
  account_id: number | null;
  message_id: number | null;
  note: string;
}

/**
 * Wording for the action names in the log; a name missing here is shown as it came.
 */
const ACTIONS: Record<string, string> = {
  delete_message: 'удалено сообщение',
  bar_member: 'запрет писать',
  lift_bar: 'запрет снят',
};

function Community() {
  const [query, setQuery] = useState('');
  const [messages, setMessages] = useState<Message[]>([]);
  const [audit, setAudit] = useState<AuditLine[]>([]);
  const [note, setNote] = useState('');

  // Takes the query as an argument instead of reading state, so the callback keeps one identity
  // and the mount effect that depends on it doesn't run again at each keystroke.
  const load = useCallback(async (q: string) => {
    try {
      // A blank or all-space query is dropped, so the request goes out without q.
      const list = await call<{ messages: Message[] }>(r.messages, pathOf(r.messages, {}, q.trim() ? { q: q.trim() } : undefined));
      setMessages(list.messages);
      // Asked for only after the messages are in place: if the log fails, the new messages still
      // show, along with the error.
      setAudit((await call<{ entries: AuditLine[] }>(r.audit, pathOf(r.audit))).entries);
    } catch (failure) {
      setNote(describeError(failure));
    }
  }, []);

  useEffect(() => {
    void load('');
  }, [load]);

  const search = (event: FormEvent) => {
    event.preventDefault();
    void load(query);
  };

  const remove = async (message: Message) => {
    const reason = window.prompt(`Удалить сообщение ${message.name} (${message.email})? Причина для журнала:`, '');
    // Cancel gives null and stops here; OK with an empty field gives an empty string and goes on
    // without a reason.
    if (reason === null) return;
    try {
      await call(r.remove, pathOf(r.remove), { id: message.id, note: reason });
      setNote(`Сообщение ${message.id} удалено.`);
      // load catches its own errors, so the catch below sees only a failed deletion. If the reload
      // fails, its message replaces the success note.
      await load(query);
    } catch (failure) {
      setNote(describeError(failure));
    }
  };

  // barred is the state wanted, not the current one; the button passes the opposite of the
  // message's flag.
  const bar = async (message: Message, barred: boolean) => {
    // Lifting a bar asks nothing: the empty string passes the null check below, which then stops
    // only a cancelled prompt.
    const reason = barred ? window.prompt(`Запретить ${message.email} писать в чат? Причина для журнала:`, '') : '';
    if (reason === null) return;
    try {
      await call(r.bar, pathOf(r.bar), { email: message.email, barred, note: reason });
      setNote(barred ? `${message.email} больше не может писать в чат.` : `${message.email} снова может писать в чат.`);
      await load(query);
    } catch (failure) {
      setNote(describeError(failure));
    }
  };

  return (
    <section>
      <h1>Чат мастеров</h1>
      <form className="row" onSubmit={search}>
        <input placeholder="Текст, имя файла или e-mail" aria-label="Поиск сообщений" value={query} onChange={(e) => setQuery(e.target.value)} />
        <button type="submit">Найти</button>
        <span className="muted">{note}</span>
      </form>
      <div className="card" style={{ marginTop: 12 }}>
        <table data-testid="community-messages">
          <tbody>
            {messages.map((m) => (
              <tr key={m.id} data-testid="community-message" data-message={m.id}>
                <td className="muted">{stamp(m.ts)}</td>
                <td>
                  <b>{m.name || 'Мастер'}</b>
                  <br />
                  <span className="muted">{m.email}</span>
                  {m.barred ? <div className="error">запрещено писать</div> : null}
                </td>
                <td style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                  {m.deleted ? <i className="muted">Сообщение удалено</i> : m.text}
                  {!m.deleted && m.file ? (
                    <div>
                      <a href={pathOf(communityRoutes.file, { name: m.file })} target="_blank" rel="noreferrer">
                        {m.kind === 'image' ? '🖼 ' : '📎 '}
                        {m.orig ?? m.file}
                      </a>
                    </div>
                  ) : null}
                  {m.edited && !m.deleted ? <span className="muted"> (изменено)</span> : null}
                </td>
                <td>
                  <div className="row">
                    {!m.deleted ? (
                      <button type="button" className="danger" onClick={() => void remove(m)}>
                        Удалить
                      </button>
                    ) : null}
                    <button type="button" onClick={() => void bar(m, !m.barred)}>
                      {m.barred ? 'Разрешить писать' : 'Запретить писать'}
                    </button>
                  </div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        {messages.length === 0 ? <p className="muted">Сообщений нет.</p> : null}
      </div>
      <div className="card">
        <h2>Журнал модерации</h2>
        <table data-testid="community-audit">
          <tbody>
            {audit.map((line, i) => (
              <tr key={i}>
                <td>{stamp(line.ts)}</td>
                <td>{line.actor}</td>
                <td>{ACTIONS[line.action] ?? line.action}</td>
                <td>
                  {line.message_id !== null ? `сообщение ${line.message_id}` : ''} {line.account_id !== null ? `аккаунт ${line.account_id}` : ''}
                </td>
                <td className="muted">{line.note}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

export const communityPage: ConsolePage = { path: 'community', title: 'Чат мастеров', roles: ['admin'], render: () => <Community /> };
