/*
 * Lets administrators publish an Android build and see those already published. The form sends the
 * package with optional details as multipart data and, on success, asks the page to reload its
 * list. Refusals the service names by code get their own wording; other failures use the console's
 * general one. The first build in the answer is marked as the one offered to apps, so the page
 * relies on the service's order.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { updatesRoutes as r } from '@tarvex/contract/routes';
import { call, describeError, pathOf } from '../api';
import { stamp } from '../format';
import type { ConsolePage } from './registry';
import { FilePicker } from '../FilePicker';

/**
 * One published build. code identifies it and serves as the row key, published is in seconds, and
 * size and sha256 may be null, in which case the table shows a dash and an empty cell.
 */
interface Build {
  code: number;
  version: string;
  apk: string;
  notes: string;
  published: number;
  size: number | null;
  sha256: string | null;
}

/**
 * Keyed by the error name in the service's answer, which ConsoleError carries as code. A name not
 * listed here falls through to describeError.
 */
const REFUSALS: Record<string, string> = {
  not_apk: 'Это не APK-файл.',
  code_not_newer: 'Номер сборки не больше уже опубликованного.',
  code_mismatch: 'Номер сборки в форме не совпадает с номером в пакете.',
  version_mismatch: 'Версия в форме не совпадает с версией в пакете.',
  no_version_code: 'Номер сборки не прочитан из пакета — укажите его в форме.',
  no_version_name: 'Версия не прочитана из пакета — укажите её в форме.',
  bad_version_code: 'Номер сборки — целое положительное число.',
  no_file: 'Выберите APK-файл.',
};

/**
 * Divides by 1024 twice and keeps one decimal: 52428800 bytes read as "50.0 МБ". Zero gives "0.0
 * МБ"; only null, an unknown size, gives the dash.
 */
function size(bytes: number | null): string {
  return bytes === null ? '—' : `${(bytes / 1024 / 1024).toFixed(1)} МБ`;
}

function Publish({ onDone }: { onDone(): void }) {
  const [file, setFile] = useState<File | null>(null);
  const [code, setCode] = useState('');
  const [version, setVersion] = useState('');
  const [notes, setNotes] = useState('');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);

  const send = async (event: FormEvent) => {
    event.preventDefault();
    if (!file) return;
    const form = new FormData();
    // Blank fields are left out of the form rather than sent empty, since the number and version
    // are normally read from the package itself. A value that is sent must agree with the package,
    // or the service answers with one of the mismatch refusals.
    if (code.trim()) form.append('code', code.trim());
    if (version.trim()) form.append('version', version.trim());
    if (notes.trim()) form.append('notes', notes.trim());
    // The FormData body goes out without a Content-Type set by hand, so the browser adds the
    // multipart boundary itself.
    form.append('file', file, file.name);
    setBusy(true);
    setNote('Загрузка…');
    try {
      const build = await call<Build>(r.publish, pathOf(r.publish), form);
      // The note quotes the service's answer, not the fields, which may have been left blank.
      setNote(`Опубликована версия ${build.version} (сборка ${build.code}); приложения предложат обновление.`);
      setCode('');
      setVersion('');
      setNotes('');
      onDone();
    } catch (failure) {
      // This code is the error's name and shadows the build number from the form. A network
      // failure carries "network", which REFUSALS lacks, so describeError words it; an error
      // without a code becomes an empty string and goes the same way.
      const code = (failure as { code?: string }).code ?? '';
      setNote(REFUSALS[code] ?? describeError(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="card" onSubmit={send}>
      <h2>Новая сборка</h2>
      <p className="muted">Номер сборки и версия читаются из APK; поля ниже — для пакета, из которого их прочитать не удалось.</p>
      <div className="row">
        <FilePicker label="APK-файл" accept=".apk,application/vnd.android.package-archive" file={file} onChange={setFile} required />
        <input inputMode="numeric" placeholder="Номер сборки" aria-label="Номер сборки" value={code} onChange={(e) => setCode(e.target.value)} />
        <input placeholder="Версия, например 0.24.0" aria-label="Версия" value={version} onChange={(e) => setVersion(e.target.value)} />
      </div>
      <textarea rows={2} style={{ marginTop: 8 }} placeholder="Что нового" aria-label="Что нового" value={notes} onChange={(e) => setNotes(e.target.value)} />
      <div className="row" style={{ marginTop: 8 }}>
        <button type="submit" className="primary" disabled={busy || !file}>
          Опубликовать
        </button>
        <span className="muted" data-testid="publish-note">
          {note}
        </span>
      </div>
    </form>
  );
}

function Builds() {
  const [builds, setBuilds] = useState<Build[]>([]);
  const [problem, setProblem] = useState('');
  // A failure sets the problem but keeps the builds already loaded, and the next success clears
  // it. The "Сборок нет" line needs both an empty list and no problem, so a failed first load
  // isn't mistaken for an empty one.
  const load = () =>
    call<{ builds: Build[] }>(r.builds, pathOf(r.builds)).then(
      (answer) => {
        setBuilds(answer.builds);
        setProblem('');
      },
      (failure: unknown) => setProblem(describeError(failure)),
    );
  useEffect(() => {
    void load();
  }, []);
  return (
    <section>
      <h1>Сборки приложения</h1>
      <Publish onDone={() => void load()} />
      <div className="card">
        <h2>Опубликованные</h2>
        {problem ? <p className="error">{problem}</p> : null}
        {builds.length === 0 && !problem ? <p className="muted">Сборок нет.</p> : null}
        <table data-testid="builds">
          <tbody>
            {builds.map((b, i) => (
              <tr key={b.code}>
                <td>
                  <b>{b.version}</b> ({b.code}){i === 0 ? ' — предлагается' : ''}
                </td>
                <td>{stamp(b.published)}</td>
                <td>{size(b.size)}</td>
                <td className="muted" title={b.sha256 ?? ''}>
                  {b.sha256 ? `SHA-256 ${b.sha256.slice(0, 12)}…` : ''}
                </td>
                <td className="muted">{b.notes}</td>
                <td>
                  <a href={b.apk}>Скачать</a>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

export const buildsPage: ConsolePage = { path: 'builds', title: 'Сборки', roles: ['admin'], render: () => <Builds /> };
