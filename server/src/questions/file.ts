import type { AskInput, AssistantEngine } from '../assistant/engine.js';
import { isEmptyAnswer } from '../assistant/embedded.js';
import type { DumpReader } from '../dumps/reader.js';

export interface FileDeps {
  reader: DumpReader;
  assistant: AssistantEngine;
  /** A language model is configured, so the engine can comment on the report. */
  commentary: boolean;
}

/** The dump report (or the reader's refusal), followed by the engine's commentary when a language model answers. */
export async function answerFile(deps: FileDeps, bytes: Uint8Array, name: string, history: AskInput['history']): Promise<string> {
  const reading = await deps.reader.read(bytes, name);
  if (reading.refused || !deps.commentary) return reading.text;
  // The window ends with the file question itself; the report stands in for it.
  const prior = history.at(-1)?.role === 'user' && history.at(-1)?.text === `📎 ${name}`.slice(0, 300) ? history.slice(0, -1) : history;
  const comment = await deps.assistant.answer({
    text: `Разбери отчёт о дампе памяти и подскажи, что с ним делать дальше.\n\n${reading.text}`,
    history: prior,
  });
  const extra = comment.answer.trim();
  return extra === '' || isEmptyAnswer(extra) ? reading.text : `${reading.text}\n\n${extra}`;
}
