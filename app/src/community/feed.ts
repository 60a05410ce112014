import { recId, recText, recTs, type ChatRecord } from './records';

/**
 * The loaded records in the order received. Polls may overlap, and a poll may land after a
 * reset, so a record whose id is already held is dropped: each message is shown once.
 */
export class FeedStore {
  private list: ChatRecord[] = [];
  private ids = new Set<string>();
  /** Bumped by every reset; a load started before one lands in an older generation. */
  generation = 0;
  lastTs: number | null = null;

  get messages(): readonly ChatRecord[] {
    return this.list;
  }

  /** Appends what is new; answers how many were taken. The last record of a batch gives the new mark. */
  append(batch: readonly ChatRecord[]): number {
    if (batch.length === 0) return 0;
    const last = batch[batch.length - 1]!;
    const ts = recTs(last);
    // An older answer landing late must not move the mark back.
    if (this.lastTs === null || ts > this.lastTs) this.lastTs = ts;
    let taken = 0;
    const next = this.list.slice();
    for (const record of batch) {
      const id = recId(record);
      if (id !== null) {
        if (this.ids.has(id)) continue;
        this.ids.add(id);
      }
      next.push(record);
      taken++;
    }
    if (taken > 0) this.list = next;
    return taken;
  }

  reset(): void {
    this.list = [];
    this.ids = new Set();
    this.lastTs = null;
    this.generation++;
  }
}

/** The records whose text contains the query (already trimmed and lower-cased), in order. */
export function visibleRecords(messages: readonly ChatRecord[], query: string): readonly ChatRecord[] {
  if (query === '') return messages;
  return messages.filter((r) => recText(r).toLowerCase().includes(query));
}

export const normaliseQuery = (text: string): string => text.trim().toLowerCase();

/** A message row's height before it is measured. */
export const TILE_STEP_PX = 92;

/**
 * Position, counted from the oldest, of the newest visible record at or before the first unread
 * time; null when none qualifies.
 */
export function unreadIndex(visible: readonly ChatRecord[], firstUnreadTs: number): number | null {
  for (let k = visible.length - 1; k >= 0; k--) {
    if (recTs(visible[k]!) <= firstUnreadTs) return k;
  }
  return null;
}
