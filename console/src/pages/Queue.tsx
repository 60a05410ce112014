/*
 * Shows one service's orders as a table, either the open or the closed ones, with a link into each
 * order. The chosen status goes into the request, and usePolled repeats that request while the
 * table is on screen. A failed poll puts an error above the rows and keeps the last good answer
 * under it, so the list does not vanish on a brief outage.
 */
import { useState } from 'react';
import { call, describeError, pathOf } from '../api';
import { consoleRoutes as r } from '@tarvex/contract/routes';
import { stamp } from '../format';
import { usePolled } from '../poll';
import { href } from '../router';
import type { Service } from '../session';

/**
 * Follows the rows of QueueAnswer in the contract without their `created`. The shape is written
 * out by hand, so a change there has to be repeated here.
 */
interface QueueOrder {
  id: string;
  status: string;
  client: { id: number; email: string; name: string; blocked: boolean };
  unread: number;
  /**
   * Null leaves the cell empty. Otherwise `from` picks the prefix: 'client' gets none, 'meta' a
   * bullet, anything else "Вы: ", so { from: 'meta', text: 'x' } shows as "• x".
   */
  last: { from: string; text: string; ts: number } | null;
  updated: number;
}

export function Queue({ service, title }: { service: Service; title: string }) {
  const [status, setStatus] = useState<'open' | 'closed'>('open');
  // Both values are dependencies because the request is built from them: a click on the other
  // filter restarts the polling at once, and an answer still under way for the old filter is
  // dropped.
  const { data, error } = usePolled(() => call<{ orders: QueueOrder[] }>(r.queue, pathOf(r.queue, { service }, { status })), [service, status]);
  return (
    <section>
      <h1>{title}</h1>
      <div className="row" style={{ marginBottom: 12 }}>
        <button type="button" className={status === 'open' ? 'primary' : undefined} onClick={() => setStatus('open')}>
          Открытые
        </button>
        <button type="button" className={status === 'closed' ? 'primary' : undefined} onClick={() => setStatus('closed')}>
          Закрытые
        </button>
      </div>
      {error ? <p className="error">{describeError(error)}</p> : null}
      {data && data.orders.length === 0 ? <p className="muted">Заказов нет.</p> : null}
      {data && data.orders.length > 0 ? (
        <table data-testid="queue">
          <thead>
            <tr>
              <th>Клиент</th>
              <th>Последнее сообщение</th>
              <th>Обновлён</th>
              <th>Новых</th>
            </tr>
          </thead>
          <tbody>
            {data.orders.map((order) => (
              <tr key={order.id} className={order.unread > 0 ? 'unread' : undefined} data-order={order.id}>
                <td>
                  <a href={href(service, 'order', order.id)}>{order.client.name || order.client.email}</a>
                  {/* A client without a name is already shown by the address. */}
                  {order.client.name || order.client.blocked ? (
                    <div className="muted">
                      {[order.client.name ? order.client.email : '', order.client.blocked ? 'заблокирован' : ''].filter(Boolean).join(' · ')}
                    </div>
                  ) : null}
                </td>
                <td>{order.last ? `${order.last.from === 'client' ? '' : order.last.from === 'meta' ? '• ' : 'Вы: '}${order.last.text}` : ''}</td>
                <td>{stamp(order.updated)}</td>
                <td>{order.unread > 0 ? <span className="badge">{order.unread}</span> : null}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}
