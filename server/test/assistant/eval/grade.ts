import type { AskInput, AssistantEngine } from '../../../src/assistant/engine.js';
import type { EvalItem } from './questions.js';

/** The opening of every honest "nothing on this" answer. */
export const NOT_FOUND_RE = /^В базе знаний (нет|не нашлось)/;

const fold = (s: string) => s.toLowerCase().replace(/ё/g, 'е');

export interface Graded {
  item: EvalItem;
  answer: string;
  useful: boolean;
  /** For a question the base cannot answer: it said so. */
  honest: boolean;
  ms: number;
}

export function grade(item: EvalItem, answer: string): { useful: boolean; honest: boolean } {
  const notFound = NOT_FOUND_RE.test(answer);
  if (item.none) return { useful: notFound, honest: notFound };
  if (notFound) return { useful: !!item.orNone, honest: false };
  const text = fold(answer);
  const has = (group: string) => group.split('|').some((alt) => text.includes(fold(alt)));
  const useful = (item.must ?? []).every(has) && !(item.not ?? []).some(has);
  return { useful, honest: false };
}

export function askOf(item: EvalItem): AskInput {
  const history: AskInput['history'] = [];
  for (const h of item.history ?? []) history.push({ role: 'user', text: h }, { role: 'assistant', text: '…' });
  history.push({ role: 'user', text: item.q.trim() });
  return { text: item.q, history };
}

export async function runSet(engine: AssistantEngine, items: EvalItem[]): Promise<Graded[]> {
  const out: Graded[] = [];
  for (const item of items) {
    const start = performance.now();
    const { answer } = await engine.answer(askOf(item));
    out.push({ item, answer, ...grade(item, answer), ms: performance.now() - start });
  }
  return out;
}

export function rates(results: Graded[]): { useful: number; answerable: number; honest: number; unanswerable: number } {
  const answerable = results.filter((r) => !r.item.none);
  const unanswerable = results.filter((r) => r.item.none);
  return {
    useful: answerable.filter((r) => r.useful).length,
    answerable: answerable.length,
    honest: unanswerable.filter((r) => r.honest).length,
    unanswerable: unanswerable.length,
  };
}
