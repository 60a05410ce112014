import type { EngineAnswer } from './engine.js';
import type { Retrieval } from './retrieval.js';

export const HELP_TEXT = [
  'Здравствуйте! Я ассистент Tarvex AI для мастеров по ключам и иммобилайзерам. Подскажу по базе знаний:',
  '• транспондеры и чипы (ID46, PCF7936, Megamos, Hitag и другие);',
  '• профили лезвий и заготовки ключей;',
  '• микросхемы памяти EEPROM (24Cxx, 93Cxx, 95xxx) и работа с дампами;',
  '• устройство иммобилайзера и привязка ключей;',
  '• выкидные ключи и пульты.',
  'Напишите вопрос и укажите марку, модель и год автомобиля или тип чипа.',
].join('\n');

export const THANKS_TEXT = 'Пожалуйста! Если появятся ещё вопросы по ключам, транспондерам или иммобилайзерам, спрашивайте.';

export const NO_MATCH_TEXT =
  'В базе знаний не нашлось ответа на этот вопрос. Попробуйте переформулировать его и указать чип, марку, модель и год автомобиля или номер микросхемы. ' +
  'Если нужна помощь специалиста, напишите в «Консультант Tarvex».';

/** An answer that carries nothing from the knowledge base: the help text or a "not found" of any kind. */
export function isEmptyAnswer(text: string): boolean {
  return text === HELP_TEXT || text === NO_MATCH_TEXT || text.startsWith('В базе знаний нет данных');
}

export const LEAD_TEXT = 'Вот что есть в базе знаний по вашему вопросу:';
export const PHOTOS_TEXT = 'Фото из библиотеки прилагаю.';

/** The plain-text answer made from a retrieval, without a language model. */
export function composeAnswer(r: Retrieval): EngineAnswer {
  const photos = r.photos.map((p) => p.id);
  switch (r.kind) {
    case 'greeting':
    case 'empty':
      return { answer: HELP_TEXT, photos: [], articles: [] };
    case 'thanks':
      return { answer: THANKS_TEXT, photos: [], articles: [] };
    case 'none':
      return { answer: NO_MATCH_TEXT, photos: [], articles: [] };
    case 'found': {
      const parts = [LEAD_TEXT];
      let prev: { articleId: string; section: string } | null = null;
      for (const p of r.passages) {
        const continues = prev !== null && prev.articleId === p.articleId && prev.section === p.section;
        parts.push(continues ? p.text : `«${p.title}»${p.section ? ` — ${p.section}` : ''}:\n${p.text}`);
        prev = p;
      }
      if (photos.length) parts.push(PHOTOS_TEXT);
      return { answer: parts.join('\n\n'), photos, articles: r.articles };
    }
  }
}

export function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new DOMException('aborted', 'AbortError');
}
