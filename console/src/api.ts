import { fillPath, type PathParams, type Route } from '@tarvex/contract/routes';

/** A failed console request: the status (0 for a network failure) and the service's error name. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

let csrfToken = '';

/** Set from the session answer; every change carries it. */
export function setCsrf(token: string): void {
  csrfToken = token;
}

type Body = Record<string, unknown> | FormData | undefined;

async function request<T>(method: string, path: string, body?: Body): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers['X-CSRF-Token'] = csrfToken;
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await fetch(path, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    throw new ConsoleError(0, 'network');
  }
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON
  }
  if (!response.ok) {
    const code = typeof json === 'object' && json !== null && 'error' in json ? String((json as { error: unknown }).error) : '';
    if (response.status === 401) unauthorizedListeners.forEach((fn) => fn());
    throw new ConsoleError(response.status, code);
  }
  return json as T;
}

const unauthorizedListeners = new Set<() => void>();

/** Called whenever the service says the session is gone. */
export function onUnauthorized(fn: () => void): () => void {
  unauthorizedListeners.add(fn);
  return () => unauthorizedListeners.delete(fn);
}

/** A route of the contract with its `:name` parameters filled in (escaped) and an optional query. */
export function pathOf<R extends Route>(route: R, params?: Record<PathParams<R['path']>, string | number>, query?: Record<string, string>): string {
  const escaped = Object.fromEntries(Object.entries(params ?? {}).map(([k, v]) => [k, encodeURIComponent(String(v))]));
  const search = query ? `?${new URLSearchParams(query).toString()}` : '';
  return fillPath(route.path, escaped as Record<PathParams<R['path']>, string>) + search;
}

/** Sends a contract route with its own method. */
export function call<T>(route: Route, path: string, body?: Body): Promise<T> {
  return request<T>(route.method, path, route.method === 'GET' ? undefined : (body ?? {}));
}

/** The wording of a failure for the operator. */
export function describeError(error: unknown): string {
  if (!(error instanceof ConsoleError)) return 'Что-то пошло не так.';
  if (error.status === 0) return 'Нет связи с сервисом.';
  if (error.status === 429) return 'Слишком много попыток — подождите и попробуйте снова.';
  if (error.status === 403) return 'Нет прав на это действие.';
  if (error.status === 413) return 'Файл слишком большой.';
  if (error.status === 404) return 'Не найдено.';
  return `Ошибка сервиса (${error.status}${error.code ? `: ${error.code}` : ''}).`;
}
