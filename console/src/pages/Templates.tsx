/*
 * Lets an operator edit, service by service, the welcome text and the canned replies. Templates
 * holds the chosen service and hands it to two independent cards, each of which loads and saves
 * its own data through the API. Both cards carry the service in their key, so switching services
 * mounts them anew and no draft, note or error crosses over. The "w-" and "c-" prefixes keep the
 * two sibling keys distinct.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { call, describeError, pathOf } from '../api';
import { consoleRoutes as r } from '@tarvex/contract/routes';
import { useSession, SERVICE_TITLES, type Service } from '../session';
import type { ConsolePage } from './registry';
import { FilePicker } from '../FilePicker';

/**
 * A canned reply as listed. `file` gives only the attachment's name and type; the bytes come from
 * the cannedFile route, addressed by service and id.
 */
interface Canned {
  id: number;
  title: string;
  text: string;
  file: { orig: string; mime: string } | null;
}

/**
 * `note` serves for both success and failure, so the latest outcome replaces the one before it.
 */
function Welcome({ service }: { service: Service }) {
  const [text, setText] = useState('');
  const [note, setNote] = useState('');
  useEffect(() => {
    // The second argument of `then` handles a failed load, so the promise never rejects unhandled;
    // the textarea then keeps its empty text and the reason appears beside the button.
    call<{ text: string }>(r.welcome, pathOf(r.welcome, { service })).then((w) => setText(w.text), (e: unknown) => setNote(describeError(e)));
  }, [service]);
  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    try {
      await call(r.setWelcome, pathOf(r.setWelcome, { service }), { text });
      setNote('Сохранено.');
    } catch (failure) {
      setNote(describeError(failure));
    }
  };
  return (
    <form className="card" onSubmit={save}>
      <h2>Приветствие</h2>
      <p className="muted">Первая строка переписки в приложении. Пустое — текст по умолчанию.</p>
      <textarea rows={3} value={text} onChange={(e) => setText(e.target.value)} aria-label="Приветствие" />
      <div className="row" style={{ marginTop: 8 }}>
        <button type="submit" className="primary">
          Сохранить приветствие
        </button>
        <span className="muted">{note}</span>
      </div>
    </form>
  );
}

/**
 * The fields' state lives here, outside the form element, while the list is always replaced by a
 * fresh answer from the server and never patched locally.
 */
function CannedReplies({ service }: { service: Service }) {
  const [replies, setReplies] = useState<Canned[]>([]);
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [problem, setProblem] = useState('');
  // Used as the form's key: raising it from 0 to 1 makes React rebuild the form, which also clears
  // what a file input holds in the DOM and state alone cannot reset.
  const [formKey, setFormKey] = useState(0);

  // Turns its own failure into `problem` and so does not reject; callers may await it or drop its
  // promise without a catch.
  const load = () => call<{ replies: Canned[] }>(r.canned, pathOf(r.canned, { service })).then((a) => setReplies(a.replies), (e: unknown) => setProblem(describeError(e)));
  useEffect(() => {
    void load();
  }, [service]);

  const add = async (event: FormEvent) => {
    event.preventDefault();
    // The contract takes this request as an upload with the parts `title`, `text` and `file`; the
    // names must match those declared for addCanned.
    const form = new FormData();
    form.append('title', title);
    form.append('text', text);
    // The attachment is optional, and its part is left out altogether when nothing was picked.
    if (file) form.append('file', file, file.name);
    try {
      await call(r.addCanned, pathOf(r.addCanned, { service }), form);
      // Reached only after the server accepted the reply, so a refused one leaves the typed text
      // and file in place for another try.
      setTitle('');
      setText('');
      setFile(null);
      setFormKey((k) => k + 1);
      // Cleared before the reload, so that an error set by `load` stays visible.
      setProblem('');
      await load();
    } catch (failure) {
      setProblem(describeError(failure));
    }
  };

  const remove = async (id: number) => {
    try {
      await call(r.removeCanned, pathOf(r.removeCanned, { service, id }));
      await load();
    } catch (failure) {
      setProblem(describeError(failure));
    }
  };

  return (
    <div className="card">
      <h2>Шаблоны ответов</h2>
      {replies.length === 0 ? <p className="muted">Шаблонов нет.</p> : null}
      <table>
        <tbody>
          {replies.map((reply) => (
            <tr key={reply.id}>
              <td>
                <b>{reply.title}</b>
              </td>
              <td style={{ whiteSpace: 'pre-wrap' }}>{reply.text}</td>
              <td>{reply.file ? <a href={pathOf(r.cannedFile, { service, id: reply.id })} target="_blank" rel="noreferrer">📎 {reply.file.orig}</a> : null}</td>
              <td>
                <button type="button" className="danger" onClick={() => void remove(reply.id)}>
                  Удалить
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <form key={formKey} onSubmit={add} style={{ marginTop: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <input placeholder="Название" aria-label="Название шаблона" value={title} onChange={(e) => setTitle(e.target.value)} required />
        <textarea rows={3} placeholder="Текст" aria-label="Текст шаблона" value={text} onChange={(e) => setText(e.target.value)} />
        <div>
          <FilePicker label="Вложение шаблона" file={file} onChange={setFile} />
        </div>
        <div>
          <button type="submit" className="primary">
            Добавить шаблон
          </button>
        </div>
        {problem ? <p className="error">{problem}</p> : null}
      </form>
    </div>
  );
}

function Templates() {
  const { operator } = useSession();
  // Starts with the operator's first service; 'consult' stands in when the list is empty, since
  // the state needs some service.
  const [service, setService] = useState<Service>(operator.services[0] ?? 'consult');
  return (
    <section>
      <h1>Приветствия и шаблоны</h1>
      <div className="row" style={{ marginBottom: 12 }}>
        {operator.services.map((s) => (
          <button key={s} type="button" className={s === service ? 'primary' : undefined} onClick={() => setService(s)}>
            {SERVICE_TITLES[s]}
          </button>
        ))}
      </div>
      <Welcome key={`w-${service}`} service={service} />
      <CannedReplies key={`c-${service}`} service={service} />
    </section>
  );
}

export const templatesPage: ConsolePage = { path: 'templates', title: 'Шаблоны', roles: ['consult', 'pin', 'admin'], render: () => <Templates /> };
