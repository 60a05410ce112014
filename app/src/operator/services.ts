import type { Api, JsonObject, OperatorService } from '../client/api';

export const DEFAULT_WELCOME = 'Добро пожаловать! Опишите, какая услуга нужна — оператор ответит вам в этом чате.';

/** What differs between the consultant and the services desk; everything else is shared. */
export interface OperatorServiceConfig {
  service: OperatorService;
  title: string;
  orderKey: string;
  sessionKey: string;
  blockedText: string;
  /** Prefix of lines not written by the user in a saved note. */
  speaker: string;
  noteTitle: string;
  noteHint: string;
}

export const CONSULT: OperatorServiceConfig = {
  service: 'consult',
  title: 'Консультант Tarvex',
  orderKey: 'consult_order_id_',
  sessionKey: 'consult_session_start_',
  blockedText: 'Доступ к консультанту ограничен. Обратитесь в поддержку.',
  speaker: 'Консультант: ',
  noteTitle: 'Консультация',
  noteHint: 'Например: Консультация VW Tiguan',
};

export const PIN: OperatorServiceConfig = {
  service: 'pin',
  title: 'Услуги Tarvex',
  orderKey: 'pin_order_id_',
  sessionKey: 'pin_session_start_',
  blockedText: 'Доступ к услугам операторов ограничен. Обратитесь в поддержку.',
  speaker: 'Оператор: ',
  noteTitle: 'Пин-код',
  noteHint: 'Например: Пин-код VW Tiguan',
};

/** The service client's operations of one service, picked once. */
export interface OperatorOps {
  welcome(): Promise<string>;
  current(): Promise<string | null>;
  messages(order: string): Promise<JsonObject>;
  order(text: string): Promise<JsonObject>;
  message(order: string, text: string): Promise<void>;
  upload(order: string, bytes: Uint8Array, fileName: string): Promise<void>;
  fileUrl(fileName: string): string;
}

export function operatorOps(api: Api, service: OperatorService): OperatorOps {
  if (service === 'consult') {
    return {
      welcome: () => api.consultWelcome(),
      current: () => api.consultCurrent(),
      messages: (order) => api.consultMessages(order),
      order: (text) => api.consultOrder(text),
      message: (order, text) => api.consultMessage(order, text),
      upload: (order, bytes, name) => api.consultUpload(order, bytes, name),
      fileUrl: (name) => api.consultFileUrl(name),
    };
  }
  return {
    welcome: () => api.pinWelcome(),
    current: () => api.pinCurrent(),
    messages: (order) => api.pinMessages(order),
    order: (text) => api.pinOrder(text),
    message: (order, text) => api.pinMessage(order, text),
    upload: (order, bytes, name) => api.pinUpload(order, bytes, name),
    fileUrl: (name) => api.pinFileUrl(name),
  };
}
