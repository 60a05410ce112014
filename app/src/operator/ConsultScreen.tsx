/*
 * Renders the shared operator screen with the config of CONSULT.
 */
import { OperatorScreen } from './OperatorScreen';
import { CONSULT } from './services';

export function ConsultScreen() {
  return <OperatorScreen config={CONSULT} />;
}
