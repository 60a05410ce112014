import type { Endpoint } from '@tarvex/contract';

/** The method, URL and schema of a contract endpoint, to spread into `app.route`. */
export function routeOf<E extends Endpoint>(endpoint: E): { method: E['method']; url: E['path']; schema: E['schema'] } {
  return { method: endpoint.method, url: endpoint.path, schema: endpoint.schema };
}
