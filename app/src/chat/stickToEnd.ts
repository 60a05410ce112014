/** How close to the end (px) still counts as reading the newest message. */
const AT_END_SLACK = 48;

/**
 * Keeps the message list at its end while the user reads the newest message:
 * when the content grows under it (the restored conversation is laid out,
 * pictures above arrive and take their height), the list follows. Scrolling
 * back through older messages lets go; scrolling to the end again takes hold.
 */
export class StickToEnd {
  private stuck = true;
  private lastOffset = 0;

  get holding(): boolean {
    return this.stuck;
  }

  /** The list's scroll position changed, by the user or by the list itself. */
  scrolled(offset: number, contentHeight: number, viewportHeight: number): void {
    const fromEnd = contentHeight - viewportHeight - offset;
    // A move towards the start that leaves the end behind is the user's; content that
    // shrinks pulls the position back too, but keeps it at the end.
    if (fromEnd <= AT_END_SLACK) this.stuck = true;
    else if (offset < this.lastOffset) this.stuck = false;
    this.lastOffset = offset;
  }

  /** The content's height changed: whether the list should follow it to the end. */
  contentChanged(): boolean {
    return this.stuck;
  }

  /** Something asks for the end explicitly (a message appended, the keyboard opened). */
  hold(): void {
    this.stuck = true;
  }
}
