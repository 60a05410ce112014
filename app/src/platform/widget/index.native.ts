import { requireOptionalNativeModule } from 'expo';
import type { WidgetCallHandler, WidgetChannel } from './types';

interface EventSubscription {
  remove(): void;
}

interface WidgetEvent {
  method?: unknown;
  argument?: unknown;
  id?: unknown;
}

/** The Android widget host (app/modules/tarvex-widget); absent in a build without it. */
interface NativeWidget {
  invoke(method: string, argument: unknown): Promise<void>;
  addListener(event: 'tarvex/widget', listener: (event: WidgetEvent) => void): EventSubscription;
}

const native = requireOptionalNativeModule<NativeWidget>('TarvexWidget');
let subscription: EventSubscription | null = null;
let handler: WidgetCallHandler | null = null;

export const widgetChannel: WidgetChannel = {
  setHandler(next) {
    handler = next;
    if (!native || subscription) return;
    subscription = native.addListener('tarvex/widget', (event) => {
      if (typeof event?.method !== 'string') return;
      handler?.(event.method, event.argument ?? null, typeof event.id === 'string' && event.id ? event.id : undefined);
    });
  },
  async invoke(method, argument) {
    if (!native) throw new Error('no widget host');
    await native.invoke(method, argument ?? null);
  },
};
