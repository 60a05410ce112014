// Both desks, one script of the web build: they are one screen with two settings.
export { ConsultScreen } from './ConsultScreen';
export { PinOrderScreen } from './PinOrderScreen';
