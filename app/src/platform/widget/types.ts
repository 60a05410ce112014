/**
 * A call from the home-screen widget: a method name and one argument. A question carries a
 * one-shot `callId`, since Android hands the same launch intent in again after the process was
 * killed or when the app is reopened from Recents.
 */
export type WidgetCallHandler = (method: string, argument: unknown, callId?: string) => void;

/** The app's end of the "tarvex/widget" method channel. */
export interface WidgetChannel {
  /** Installs the handler for calls from the widget side. */
  setHandler(handler: WidgetCallHandler): void;
  /** Calls a method on the widget side; rejects when there is no widget side. */
  invoke(method: string, argument?: unknown): Promise<void>;
}
