import { Api } from '../client/api';
import { ApiError, errorText } from '../client/errors';
import { pickDocumentFile } from '../platform/documentPicker';
import { getFiles } from '../platform/files';
import { pickImageFrom } from '../platform/imagePicker';
import { getPrefs } from '../platform/prefs';
import { createRecorder, type VoiceRecorder } from '../platform/recorder';
import { modalDepth } from '../shell/connectivity';
import { topNotify } from '../shell/notices';
import {
  type AttachmentSource,
  EMPTY_ANSWER,
  FILE_NOT_PARSED,
  fileQuestion,
  isImageName,
  PHOTO_MAX_WIDTH,
  PHOTO_QUESTION,
  photoAnswerRecord,
} from './attachments';
import type { ChatHost } from './chatHost';
import type { ConversationStore } from './ConversationStore';
import { msg, type Msg, nowSeconds, photoId, type WindowEntry } from './conversation';
import { readVoiceAnswer, VOICE_QUESTION, voicePath } from './voice';

export const NO_CONNECTION = 'Нет соединения с интернетом. Проверьте сеть и попробуйте снова.';

export const MICROPHONE_BLOCKED =
  'Доступ к микрофону запрещён. Разрешите его в настройках телефона: Приложения → Tarvex AI → Разрешения → Микрофон.';

/** The side note of the microphone on a phone older than Android 10. */
export const VOICE_NEEDS_ANDROID_10 = 'Голосовые вопросы работают на Android 10 и новее.';

const CONNECTION_WORDS = ['socket', 'timeout', 'failed host lookup', 'connection'];

function isConnectionFailure(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return CONNECTION_WORDS.some((word) => text.includes(word));
}

/** The four kinds of question (typed, photo, file, voice) and the busy cycle they share. */
export class QuestionRunner {
  busy = false;
  recording = false;
  attachSheetOpen = false;

  private attachChoice: ((source: AttachmentSource | null) => void) | null = null;
  private recorder: VoiceRecorder | null = null;
  // A start or stop of the recorder is under way; taps meanwhile are ignored.
  private recorderTurning = false;

  constructor(
    private readonly api: Api,
    private readonly store: ConversationStore,
    private readonly host: ChatHost,
  ) {}

  /** A recording still running is abandoned. */
  releaseRecorder(): void {
    this.recorder?.release();
  }

  async ask(question: string): Promise<void> {
    if (!question.trim() || this.busy) return;
    await this.askWith(
      msg({ text: question, mine: true }),
      async (window) => {
        const answer = await this.api.ask(question, window);
        const text = typeof answer.answer === 'string' ? answer.answer : '—';
        const photos = Array.isArray(answer.photos)
          ? answer.photos.filter((p): p is string => typeof p === 'string').map(photoId)
          : [];
        return [msg({ text, mine: false, photos })];
      },
      (e) => this.addFailureRow(e),
    );
  }

  /**
   * The cycle every kind of question shares: its record and the busy flag in one step, the
   * request with the history window (which ends with that record), then the answer records
   * or the failure handling, and the flag cleared at the end.
   */
  private async askWith(
    question: Msg,
    ask: (window: WindowEntry[]) => Promise<Msg[]>,
    failed: (error: unknown) => Promise<void> | void,
  ): Promise<void> {
    this.busy = true;
    this.store.add(question);
    const session = this.store.session;
    try {
      const answers = await ask(this.store.window());
      if (!this.host.mounted) return;
      if (session !== this.store.session) {
        await this.forgetAnswer();
        return;
      }
      for (const answer of answers) this.store.add(answer);
    } catch (e) {
      if (!this.host.mounted) return;
      if (session !== this.store.session) {
        await this.forgetAnswer();
        return;
      }
      await failed(e);
    } finally {
      if (this.host.mounted) {
        this.busy = false;
        this.host.changed();
      }
    }
  }

  /**
   * The question went with a new session. Its answer, now in the service's history, is kept from
   * coming back with a later sync: the mark moves past it.
   */
  private async forgetAnswer(): Promise<void> {
    const prefs = getPrefs();
    const markKey = this.store.historyKey + '_sync';
    try {
      const mark = (await prefs.getNumber(markKey)) ?? 0;
      if (mark > 0) await prefs.setNumber(markKey, Math.max(mark, nowSeconds()));
    } catch {
      // at worst the pair comes back with the next sync
    }
  }

  /**
   * After the restore and its sync: a question whose request the closed app cut short, with
   * nothing on the way, would otherwise wait for its answer forever.
   */
  closeUnanswered(): void {
    if (!this.host.mounted || this.busy) return;
    const last = this.store.messages[this.store.messages.length - 1];
    if (last?.mine && !last.meta) this.store.add(msg({ text: NO_CONNECTION, mine: false }));
  }

  /** After a connection failure the answer may still have reached the service's history. */
  async addFailureRow(error: unknown): Promise<void> {
    if (!isConnectionFailure(error)) {
      this.store.add(msg({ text: Api.friendlyError(error), mine: false }));
      return;
    }
    const before = this.store.messages.length;
    await this.store.sync();
    if (!this.host.mounted) return;
    if (this.store.messages.length === before) this.store.add(msg({ text: NO_CONNECTION, mine: false }));
  }

  // Photos and files

  /** The attach button: the sheet, then the picker of the chosen entry. Picker failures are left to the error hooks. */
  async attach(): Promise<void> {
    if (this.busy || this.attachSheetOpen) return;
    const source = await new Promise<AttachmentSource | null>((resolve) => {
      this.attachChoice = resolve;
      this.attachSheetOpen = true;
      modalDepth.value += 1;
      this.host.changed();
    });
    if (!source || !this.host.mounted) return;
    if (source === 'file') {
      const picked = await pickDocumentFile();
      if (!picked?.uri || !this.host.mounted) return;
      const bytes = await getFiles().readBytes(picked.uri);
      // The picker's copy (or the browser's blob address) is of no use once read.
      void getFiles().remove(picked.uri).catch(() => undefined);
      if (!this.host.mounted) return;
      if (!isImageName(picked.name)) {
        await this.sendFileBytes(bytes, picked.name);
        return;
      }
      if (!this.busy) await this.sendPhotoBytes(bytes);
      return;
    }
    const bytes = await pickImageFrom(source, { maxWidth: PHOTO_MAX_WIDTH });
    // A question may have started while the picker was open.
    if (!bytes || !this.host.mounted || this.busy) return;
    await this.sendPhotoBytes(bytes);
  }

  /** The sheet's answer: an entry, or null when it was dismissed. */
  chooseAttachment(source: AttachmentSource | null): void {
    const resolve = this.attachChoice;
    if (!resolve) return;
    this.attachChoice = null;
    this.attachSheetOpen = false;
    modalDepth.value -= 1;
    this.host.changed();
    resolve(source);
  }

  /** Its caller checks the busy flag. */
  async sendPhotoBytes(bytes: Uint8Array): Promise<void> {
    await this.askWith(
      msg({ text: PHOTO_QUESTION, mine: true, img: bytes }),
      async () => [photoAnswerRecord(await this.api.sendPhoto(bytes))],
      (e) => this.addFailureRow(e),
    );
  }

  /** Every failure, an empty answer included, ends in a side note with the error's text form. */
  async sendFileBytes(bytes: Uint8Array, name: string): Promise<void> {
    if (this.busy) return;
    await this.askWith(
      msg({ text: fileQuestion(name), mine: true }),
      async (window) => {
        const answer = await this.api.sendFile(bytes, name, window);
        if (!answer) throw new ApiError(EMPTY_ANSWER);
        return [msg({ text: answer, mine: false })];
      },
      (e) => this.store.add(msg({ text: FILE_NOT_PARSED + errorText(e), mine: false, meta: true })),
    );
  }

  // Voice

  /** The microphone button: starts a recording, or stops the running one and asks about it. */
  async toggleRecord(): Promise<void> {
    if (this.recorderTurning) return;
    if (this.busy && !this.recording) return;
    this.recorderTurning = true;
    try {
      if (this.recording) await this.stopAndAsk();
      else await this.startRecording();
    } finally {
      this.recorderTurning = false;
    }
  }

  private async startRecording(): Promise<void> {
    try {
      this.recorder ??= createRecorder();
      if (this.recorder.unsupported) {
        // Without this the button would do nothing at all on an older phone.
        const last = this.store.messages[this.store.messages.length - 1];
        if (last?.text !== VOICE_NEEDS_ANDROID_10) this.store.add(msg({ text: VOICE_NEEDS_ANDROID_10, mine: false, meta: true }));
        return;
      }
      if (!(await this.recorder.hasPermission())) {
        // A plain refusal stays silent; once the system stops asking, the button would be dead without a word.
        if (this.recorder.permissionBlocked && this.host.mounted) topNotify(MICROPHONE_BLOCKED, 5);
        return;
      }
      if (!this.host.mounted) return;
      await this.recorder.start(voicePath(getFiles().tempDir()));
      if (!this.host.mounted) {
        this.recorder.release();
        return;
      }
      this.recording = true;
      this.host.changed();
    } catch {
      this.recorderFailed();
    }
  }

  private async stopAndAsk(): Promise<void> {
    let bytes: Uint8Array;
    try {
      const path = this.recorder ? await this.recorder.stop() : null;
      this.recording = false;
      this.host.changed();
      // A question started while recording discards the recording.
      if (!path || this.busy) return;
      bytes = await getFiles().readBytes(path);
    } catch {
      this.recorderFailed();
      return;
    }
    if (!this.host.mounted) return;
    await this.askWith(
      msg({ text: VOICE_QUESTION, mine: true }),
      async (window) => {
        const { text, photos, recognized } = readVoiceAnswer(await this.api.sendVoice(bytes, window));
        const heard = recognized ? [msg({ text: recognized, mine: true, meta: true })] : [];
        return [...heard, msg({ text, mine: false, photos })];
      },
      // Unlike the other questions, no look into the service's history.
      (e) => this.store.add(msg({ text: isConnectionFailure(e) ? NO_CONNECTION : Api.friendlyError(e), mine: false })),
    );
  }

  private recorderFailed(): void {
    if (!this.host.mounted) return;
    this.recording = false;
    this.host.changed();
  }
}
