// The conversation the save bench grows, and the save as it was, shared by its Node and browser halves.
import { base64FromBytes } from '../app/src/shell/base64';
import { msg, PICTURE_ALLOWANCE, type Msg } from '../app/src/chat/conversation';

const PICTURES = 12;
const PICTURE_BYTES = 150 * 1024;

function randomPicture(): Uint8Array {
  const bytes = new Uint8Array(PICTURE_BYTES);
  // getRandomValues fills at most 64 KiB at a time.
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return bytes;
}

/** `length` questions and answers, the 12 pictures (150 KiB each) among the newest 96. */
export function conversation(length: number): Msg[] {
  const list: Msg[] = [];
  for (let i = 0; i < length; i++) {
    const mine = i % 2 === 0;
    const picture = mine && i >= length - PICTURES * 2 * 4 && i % 8 === 0;
    list.push(
      msg({
        text: picture ? '📷' : `${mine ? 'Вопрос' : 'Ответ'} ${i}: ${'транспондер ID46 PCF7936 '.repeat(1 + (i % 12))}`,
        mine,
        photos: !mine && i % 10 === 1 ? ['3', '4'] : [],
        ...(picture ? { img: randomPicture() } : {}),
        ts: 1_700_000_000 + i,
      }),
    );
  }
  return list;
}

/** The save as it was: each record's JSON kept, the whole array joined into one flat string every time. */
export function wholeJoinEncoder(): (messages: readonly Msg[]) => string {
  const withImg = new WeakMap<Msg, string>();
  const plain = new WeakMap<Msg, string>();
  const one = (m: Msg, img: boolean) => {
    const cache = img ? withImg : plain;
    let json = cache.get(m);
    if (json === undefined) {
      const fields: Record<string, unknown> = { text: m.text, mine: m.mine, meta: m.meta, photos: m.photos, ts: m.ts ?? null };
      if (img && m.img) fields.img = base64FromBytes(m.img);
      json = JSON.stringify(fields);
      cache.set(m, json);
    }
    return json;
  };
  return (messages) => {
    const parts = new Array<string>(messages.length);
    let allowance = PICTURE_ALLOWANCE;
    for (let i = messages.length - 1; i >= 0; i--) {
      const img = messages[i].img !== undefined && allowance > 0;
      if (img) allowance--;
      parts[i] = one(messages[i], img);
    }
    return '[' + parts.join(',') + ']';
  };
}
