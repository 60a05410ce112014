import { getPrefs } from '../platform/prefs';
import { widgetChannel } from '../platform/widget';
import { runCommand } from './commands';
import { Observable } from './observable';

const askQuestion = new Observable<string | null>(null);

// Widget questions already taken, kept across restarts of the process.
const TAKEN_KEY = 'widget_taken_calls_v1';
const TAKEN_KEPT = 20;
const takenHere = new Set<string>();

async function takenBefore(callId: string): Promise<boolean> {
  if (takenHere.has(callId)) return true;
  takenHere.add(callId);
  const prefs = getPrefs();
  let taken: string[] = [];
  try {
    const parsed: unknown = JSON.parse((await prefs.getString(TAKEN_KEY)) ?? '[]');
    if (Array.isArray(parsed)) taken = parsed.filter((id): id is string => typeof id === 'string');
  } catch {
    // an unreadable list takes nothing away
  }
  if (taken.includes(callId)) return true;
  try {
    await prefs.setString(TAKEN_KEY, JSON.stringify([...taken, callId].slice(-TAKEN_KEPT)));
  } catch {
    // the question is still asked once in this process
  }
  return false;
}

function ask(argument: unknown): void {
  const text = (typeof argument === 'string' ? argument : '').trim();
  if (text) askQuestion.value = text;
}

/** Resolves once the call has been handled (a question's one-shot check reads the preferences). */
function onCall(method: string, argument: unknown, callId?: string): Promise<void> {
  switch (method) {
    case 'ask':
      if (callId === undefined) {
        ask(argument);
        break;
      }
      return takenBefore(callId).then((taken) => {
        if (!taken) ask(argument);
      });
    case 'chat':
      runCommand('goHome');
      break;
    case 'calc':
      runCommand('openCalculators');
      break;
    default:
      break;
  }
  return Promise.resolve();
}

export const WidgetBridge = {
  /** The question typed in the widget until the chat screen takes it. */
  askQuestion,

  init(): void {
    widgetChannel.setHandler((method, argument, callId) => void onCall(method, argument, callId));
    widgetChannel.invoke('ready').catch(() => undefined);
  },

  async setBadge(count: number): Promise<void> {
    try {
      await widgetChannel.invoke('setBadge', count);
    } catch {
      // there may be no widget side
    }
  },

  /** Feeds a call as if it came from the widget side (tests). */
  handleCall: onCall,
};
