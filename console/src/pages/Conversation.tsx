/*
 * Shows one order's conversation with the client, with a reply form, canned replies and actions on
 * the order and client. The order and the canned replies come from two separate polled requests.
 * Every change goes through one helper that locks the buttons, reports a failure and reloads the
 * order on success, so new messages and statuses appear from the service's answer instead of being
 * patched in locally. A growing thread scrolls to its end and refreshes the unread count.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { call, describeError, pathOf } from '../api';
import { consoleRoutes as r } from '@tarvex/contract/routes';
import { stamp } from '../format';
import { refreshUnread, usePolled } from '../poll';
import { href } from '../router';
import type { Service } from '../session';
import { FilePicker } from '../FilePicker';

/**
 * from decides the look: "client" and "meta" have their own styles and anything else is drawn as
 * an operator's message. file is the stored name used in the link, orig the name shown, and kind
 * tells an image from other files.
 */
interface ConsoleMessage {
  id: number;
  from: string;
  text: string;
  ts: number;
  file: string | null;
  orig: string | null;
  kind: string | null;
  operator: string | null;
}

/**
 * Everything the screen needs in one answer. fileBase is put directly before a message's file name
 * to form its link, so it must already end with any separator needed.
 */
interface OrderView {
  order: { id: string; service: Service; status: string; created: number };
  client: { id: number; email: string; name: string; blocked: boolean; devices: { name: string; added: number; lastSeen: number }[] };
  messages: ConsoleMessage[];
  fileBase: string;
}

/**
 * A prepared reply. The screen uses text only as the button's tooltip and file only for the
 * paperclip mark; sending passes just the id.
 */
interface Canned {
  id: number;
  title: string;
  text: string;
  file: { orig: string } | null;
}

/**
 * Text and attachment are independent: a message may show either or both. An image is shown inline
 * and links to itself; other files get a named link. The operator's name is put before the time
 * except on the client's own messages.
 */
function Message({ message, fileBase }: { message: ConsoleMessage; fileBase: string }) {
  const url = message.file ? fileBase + message.file : '';
  return (
    <div className={`msg ${message.from === 'client' ? 'client' : message.from === 'meta' ? 'meta' : 'operator'}`} data-testid="message">
      {message.text ? <div>{message.text}</div> : null}
      {message.file && message.kind === 'image' ? (
        <a href={url} target="_blank" rel="noreferrer">
          <img src={url} alt={message.orig ?? 'фото'} />
        </a>
      ) : null}
      {message.file && message.kind !== 'image' ? (
        <a href={url} target="_blank" rel="noreferrer">
          📎 {message.orig ?? message.file}
        </a>
      ) : null}
      <div className="time">
        {message.operator && message.from !== 'client' ? `${message.operator} · ` : ''}
        {stamp(message.ts)}
      </div>
    </div>
  );
}

export function Conversation({ service, id }: { service: Service; id: string }) {
  const { data, error, reload } = usePolled(() => call<OrderView>(r.order, pathOf(r.order, { id })), [id]);
  // Templates belong to the service rather than the order, so they are keyed by service. Their
  // error isn't shown: without data the template row is simply absent.
  const canned = usePolled(() => call<{ replies: Canned[] }>(r.canned, pathOf(r.canned, { service })), [service]);
  const [text, setText] = useState('');
  const [meta, setMeta] = useState(false);
  const [file, setFile] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState('');
  const fileInput = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Zero until the order arrives, so the first load with messages changes it and triggers the
  // effect below.
  const count = data?.messages.length ?? 0;

  // Runs when the number of messages changes, not on each poll, so an operator reading older
  // messages isn't pulled to the end every time the same thread arrives.
  useEffect(() => {
    list.current?.scrollTo({ top: list.current.scrollHeight });
    refreshUnread();
  }, [count]);

  // Common path for every change on this screen. It never rejects: it returns true on success and
  // false after putting the failure on screen, so send can tell whether to clear the form and the
  // buttons may ignore the result.
  const act = async (run: () => Promise<unknown>) => {
    setBusy(true);
    setProblem('');
    try {
      await run();
      reload();
      return true;
    } catch (failure) {
      setProblem(describeError(failure));
      return false;
    } finally {
      setBusy(false);
    }
  };

  const send = async (event: FormEvent) => {
    event.preventDefault();
    const body = text.trim();
    // Spaces alone don't count as text, but a file may go without any.
    if (body === '' && file === null) return;
    const done = await act(async () => {
      // A file needs the multipart route, which takes no meta flag; that is why the notice
      // checkbox is disabled while a file is chosen.
      if (file !== null) {
        const form = new FormData();
        form.append('text', body);
        form.append('file', file, file.name);
        await call(r.replyFile, pathOf(r.replyFile, { id }), form);
      } else {
        await call(r.reply, pathOf(r.reply, { id }), { text: body, meta });
      }
    });
    // A failed send keeps the text, file and flag, so the operator can try again without retyping.
    if (done) {
      setText('');
      setFile(null);
      setMeta(false);
      // The browser's input holds its own value, which React state doesn't reset. Without this,
      // choosing the same file again would fire no change event.
      if (fileInput.current) fileInput.current.value = '';
    }
  };

  // The error takes over the screen only when nothing has loaded yet; if a later poll fails, the
  // thread already received stays in view.
  if (error && !data) return <p className="error">{describeError(error)}</p>;
  if (!data) return <p className="muted">Загрузка…</p>;
  const { client, order } = data;
  // Any status other than "open" counts as closed. That marks the heading and hides the close
  // button, while the reply form stays.
  const closed = order.status !== 'open';

  return (
    <section className="conversation">
      <div className="thread">
        <p>
          <a href={href(service)}>← К очереди</a>
        </p>
        <h1>
          {client.name || client.email} {closed ? <span className="muted">(закрыт)</span> : null}
        </h1>
        <div className="messages" ref={list} data-testid="messages">
          {data.messages.map((m) => (
            <Message key={m.id} message={m} fileBase={data.fileBase} />
          ))}
        </div>
        <form onSubmit={send} className="card" style={{ marginTop: 12 }}>
          <textarea
            rows={3}
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="Ответ клиенту"
            aria-label="Ответ клиенту"
            onKeyDown={(e) => {
              // Ctrl+Enter, or Cmd+Enter on a Mac, sends the reply, while plain Enter still starts
              // a new line. send calls preventDefault on whichever event it receives.
              if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) void send(e);
            }}
          />
          <div className="row" style={{ marginTop: 8 }}>
            <FilePicker inputRef={fileInput} label="Файл" file={file} onChange={setFile} />
            <label>
              <input type="checkbox" checked={meta} disabled={file !== null} onChange={(e) => setMeta(e.target.checked)} /> Служебное уведомление
            </label>
            <button type="submit" className="primary" disabled={busy}>
              Отправить
            </button>
          </div>
          {canned.data && canned.data.replies.length > 0 ? (
            <div className="row" style={{ marginTop: 8 }}>
              <span className="muted">Шаблоны:</span>
              {canned.data.replies.map((reply) => (
                <button
                  key={reply.id}
                  type="button"
                  disabled={busy}
                  title={reply.text}
                  onClick={() => void act(() => call(r.sendCanned, pathOf(r.sendCanned, { id, canned: reply.id })))}
                >
                  {reply.title}
                  {reply.file ? ' 📎' : ''}
                </button>
              ))}
            </div>
          ) : null}
          {problem ? <p className="error">{problem}</p> : null}
        </form>
      </div>
      <aside>
        <div className="card" data-testid="client">
          <h2>Клиент</h2>
          <div>{client.name || '—'}</div>
          <div>{client.email}</div>
          <h2>Устройства</h2>
          {client.devices.length === 0 ? <div className="muted">нет</div> : null}
          {client.devices.map((d, i) => (
            <div key={i}>
              {d.name} <span className="muted">· был в сети {stamp(d.lastSeen)}</span>
            </div>
          ))}
          <h2>Действия</h2>
          <div className="row">
            {!closed ? (
              <button type="button" disabled={busy} onClick={() => void act(() => call(r.close, pathOf(r.close, { id })))}>
                Закрыть заказ
              </button>
            ) : null}
            <button
              type="button"
              className={client.blocked ? undefined : 'danger'}
              disabled={busy}
              onClick={() => void act(() => call(r.block, pathOf(r.block, { service, account: client.id }), { blocked: !client.blocked }))}
            >
              {client.blocked ? 'Разблокировать' : 'Заблокировать'}
            </button>
          </div>
        </div>
      </aside>
    </section>
  );
}
