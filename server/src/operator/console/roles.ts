/*
 * Turns an operator's stored comma-separated roles into typed roles and the services they open.
 */
import type { ServiceName } from '../../db/tables/operator.js';

export const SERVICES: readonly ServiceName[] = ['consult', 'pin'];
export type Role = ServiceName | 'admin';
export const ROLES: readonly Role[] = [...SERVICES, 'admin'];

export function isService(value: string): value is ServiceName {
  return (SERVICES as readonly string[]).includes(value);
}

/**
 * Unknown names are dropped silently and the result follows the order of ROLES: "admin,
 * consult,foo" gives consult, admin.
 */
export function parseRoles(text: string): Role[] {
  return ROLES.filter((role) => text.split(',').map((r) => r.trim()).includes(role));
}

/** Administrators work in both services. */
export function servicesOf(roles: readonly Role[]): ServiceName[] {
  return SERVICES.filter((service) => roles.includes('admin') || roles.includes(service));
}
