/*
 * Chooses between a loading line, the sign-in form and the layout. The session request made on
 * mount settles the first state, a later sign-in goes through the same accept function, and a
 * sign-out or a 401 on any request leads back to the form.
 */
import { useEffect, useMemo, useState } from 'react';
import { call, onUnauthorized, pathOf, setCsrf } from './api';
import { consoleRoutes as r } from '@tarvex/contract/routes';
import { Layout } from './Layout';
import { SessionContext, type Operator, type SessionAnswer, type SessionValue } from './session';
import { SignIn } from './SignIn';

type State = { kind: 'loading' } | { kind: 'signedOut' } | { kind: 'signedIn'; operator: Operator };

export function App() {
  const [state, setState] = useState<State>({ kind: 'loading' });

  const accept = (answer: SessionAnswer) => {
    // The token is stored before the pages render, so their first change already carries it.
    setCsrf(answer.csrf);
    setState({ kind: 'signedIn', operator: answer.operator });
  };

  useEffect(() => {
    call<SessionAnswer>(r.session, pathOf(r.session)).then(accept, () => setState({ kind: 'signedOut' }));
    return onUnauthorized(() => setState({ kind: 'signedOut' }));
  }, []);

  const session = useMemo<SessionValue | null>(() => {
    if (state.kind !== 'signedIn') return null;
    return {
      operator: state.operator,
      signOut: () => {
        // finally also runs on failure, so the form appears even if the request is refused.
        call(r.signOut, pathOf(r.signOut)).finally(() => setState({ kind: 'signedOut' }));
      },
    };
  }, [state]);

  if (state.kind === 'loading') return <p className="muted center">Загрузка…</p>;
  if (session === null) return <SignIn onSignedIn={accept} />;
  return (
    <SessionContext.Provider value={session}>
      <Layout />
    </SessionContext.Provider>
  );
}
