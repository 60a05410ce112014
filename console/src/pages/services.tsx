/*
 * Builds the console pages of the two services from one factory, so they differ only in service,
 * title and role.
 */
import { useUnread } from '../poll';
import { SERVICE_TITLES, type Service } from '../session';
import { Conversation } from './Conversation';
import { Queue } from './Queue';
import type { ConsolePage } from './registry';

function servicePage(service: Service): ConsolePage {
  return {
    path: service,
    title: SERVICE_TITLES[service],
    roles: [service, 'admin'],
    // ['order', '7'] opens conversation 7; [] or ['order'] shows the queue. The key gives each
    // order a fresh Conversation.
    render: (rest) =>
      rest[0] === 'order' && rest[1] ? <Conversation key={rest[1]} service={service} id={rest[1]} /> : <Queue service={service} title={SERVICE_TITLES[service]} />,
    useBadge: () => useUnread(service),
  };
}

export const consultPage = servicePage('consult');
export const pinPage = servicePage('pin');
