/*
 * Greets the signed-in operator by name and is offered to all three roles; the name comes from the
 * shared session context.
 */
import { useSession } from '../session';
import type { ConsolePage } from './registry';

function Home() {
  const { operator } = useSession();
  return (
    <section>
      <h1>Здравствуйте, {operator.name}</h1>
      <p className="muted">Выберите раздел слева.</p>
    </section>
  );
}

export const homePage: ConsolePage = { path: 'home', title: 'Главная', roles: ['consult', 'pin', 'admin'], render: () => <Home /> };
