/** What the chat screen's state lends the parts it is made of. */
export interface ChatHost {
  /** False once the screen has closed; every step checks it after a wait. */
  readonly mounted: boolean;
  /** Asks the view to draw again. */
  changed(): void;
  /** Scrolls the message list to its newest entry. */
  scrollToEnd(durationMs: number): void;
}
