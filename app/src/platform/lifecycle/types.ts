/**
 * Calls `listener` whenever the app may be about to stop without notice: sent to the background,
 * its page hidden or closed. Answers the function that stops the calls.
 */
export type OnLeave = (listener: () => void) => () => void;
