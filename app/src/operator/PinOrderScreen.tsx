/*
 * Renders the shared operator screen with the config of PIN.
 */
import { OperatorScreen } from './OperatorScreen';
import { PIN } from './services';

export function PinOrderScreen() {
  return <OperatorScreen config={PIN} />;
}
