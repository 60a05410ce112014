/*
 * Holds the types of the signed-in operator and the context through which pages read them.
 */
import { createContext, useContext } from 'react';

export type Role = 'consult' | 'pin' | 'admin';
export type Service = 'consult' | 'pin';

export interface Operator {
  email: string;
  name: string;
  roles: Role[];
  /**
   * What the operator may work in; 'admin' is a role but not a service.
   */
  services: Service[];
}

export interface SessionAnswer {
  operator: Operator;
  csrf: string;
}

export interface SessionValue {
  operator: Operator;
  signOut(): void;
}

export const SessionContext = createContext<SessionValue | null>(null);

export function useSession(): SessionValue {
  const value = useContext(SessionContext);
  // Null means no provider above the caller; throwing here spares callers a null check.
  if (value === null) throw new Error('useSession outside a signed-in console');
  return value;
}

export const SERVICE_TITLES: Record<Service, string> = {
  consult: 'Консультант Tarvex',
  pin: 'Услуги Tarvex',
};
