// Method and path of every endpoint, one block per resource. The app loads this file at run time,
// so it imports nothing and holds nothing but plain strings.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The tables below are checked against this shape with `satisfies`, while `as const` keeps each
 * path as a literal type. PathParams needs that literal: with a plain `string` it could not find
 * the parameter names.
 */
export interface Route {
  readonly method: Method;
  /** Fastify's form: `:name` marks a path parameter. */
  readonly path: string;
}

/** The names of a path's `:name` parameters. */
export type PathParams<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

/** The path with each `:name` replaced by its value, unchanged (values are never escaped). */
export function fillPath<Path extends string>(path: Path, params: Record<PathParams<Path>, string>): string {
  // The path '/api/notes/:id/file/:file' with id 'a1' and file 'x.png' gives
  // '/api/notes/a1/file/x.png'. A name must start with a letter or an underscore, so a port such
  // as ':8080' would stay as it is. The replacement is a function because a string would have `$&`
  // and similar marks in a value expanded. A missing value becomes an empty segment, and a '/' or
  // '?' in a value changes the address, so callers must pass values that fit one segment.
  return path.replace(/:([A-Za-z_]\w*)/g, (_, name: string) => (params as Record<string, string>)[name] ?? '');
}

/**
 * Signing in takes two calls, request and then verify, both by POST with fixed paths.
 */
export const authRoutes = {
  request: { method: 'POST', path: '/api/auth/request' },
  verify: { method: 'POST', path: '/api/auth/verify' },
} as const satisfies Record<string, Route>;

/**
 * A device with the id 'rename' does not clash with the rename route, because remove answers to
 * DELETE and rename to POST. Adding a POST on `:id` would end that separation.
 */
export const devicesRoutes = {
  list: { method: 'GET', path: '/api/devices' },
  remove: { method: 'DELETE', path: '/api/devices/:id' },
  rename: { method: 'POST', path: '/api/devices/rename' },
} as const satisfies Record<string, Route>;

/**
 * Two paths serve four endpoints, and the method alone tells reading from writing, so a caller has
 * to use both fields of a route.
 */
export const profileRoutes = {
  get: { method: 'GET', path: '/api/profile' },
  saveName: { method: 'POST', path: '/api/profile' },
  uploadAvatar: { method: 'POST', path: '/api/profile/avatar' },
  avatar: { method: 'GET', path: '/api/profile/avatar' },
} as const satisfies Record<string, Route>;

export const diagnosticsRoutes = {
  health: { method: 'GET', path: '/api/health' },
  reportError: { method: 'POST', path: '/api/errors' },
  logNav: { method: 'POST', path: '/api/log/nav' },
  openapi: { method: 'GET', path: '/api/openapi.json' },
} as const satisfies Record<string, Route>;

/**
 * Two audiences share this table: version and download lie outside the console prefix, builds and
 * publish lie under it.
 */
export const updatesRoutes = {
  version: { method: 'GET', path: '/api/version' },
  download: { method: 'GET', path: '/api/updates/:file' },
  builds: { method: 'GET', path: '/api/console/builds' },
  publish: { method: 'POST', path: '/api/console/builds' },
} as const satisfies Record<string, Route>;

/**
 * Fetching the inbox and marking it read are separate calls, so the GET need not change anything.
 */
export const conversationRoutes = {
  ask: { method: 'POST', path: '/api/ask' },
  history: { method: 'GET', path: '/api/history' },
  inbox: { method: 'GET', path: '/api/inbox' },
  inboxRead: { method: 'POST', path: '/api/inbox/read' },
} as const satisfies Record<string, Route>;

/**
 * The ask endpoint answers photo addresses of this form, so a changed path has to change there as
 * well.
 */
export const assistantRoutes = {
  /** A library photo; loaded by image views, so it takes no headers. */
  photo: { method: 'GET', path: '/api/photo/:id' },
} as const satisfies Record<string, Route>;

/**
 * The photo route here is a POST that asks about a picture. It differs from the GET of a library
 * photo by its method and by having no id.
 */
export const questionsRoutes = {
  photo: { method: 'POST', path: '/api/photo' },
  file: { method: 'POST', path: '/api/file' },
  voice: { method: 'POST', path: '/api/voice' },
} as const satisfies Record<string, Route>;

/**
 * Whatever belongs to one note hangs under its id, and the `:file` segment holds the stored name.
 * Reading and removing a file share a path and differ by method. The ticket path names just the
 * note, so the file travels in the body.
 */
export const notesRoutes = {
  list: { method: 'GET', path: '/api/notes' },
  add: { method: 'POST', path: '/api/notes' },
  update: { method: 'PUT', path: '/api/notes/:id' },
  remove: { method: 'DELETE', path: '/api/notes/:id' },
  uploadFile: { method: 'POST', path: '/api/notes/:id/file' },
  file: { method: 'GET', path: '/api/notes/:id/file/:file' },
  removeFile: { method: 'DELETE', path: '/api/notes/:id/file/:file' },
  ticket: { method: 'POST', path: '/api/notes/:id/ticket' },
} as const satisfies Record<string, Route>;

/**
 * The resource is called community, but its paths begin with '/api/chat'. Editing a message is a
 * POST to the message's own path, and sending one is a POST to the collection without an id.
 */
export const communityRoutes = {
  unread: { method: 'GET', path: '/api/chat/unread' },
  messages: { method: 'GET', path: '/api/chat/messages' },
  stats: { method: 'GET', path: '/api/chat/stats' },
  markRead: { method: 'POST', path: '/api/chat/read' },
  send: { method: 'POST', path: '/api/chat/messages' },
  edit: { method: 'POST', path: '/api/chat/messages/:id' },
  remove: { method: 'DELETE', path: '/api/chat/messages/:id' },
  upload: { method: 'POST', path: '/api/chat/upload' },
  avatar: { method: 'GET', path: '/api/chat/avatar/:key' },
  file: { method: 'GET', path: '/api/chat/file/:name' },
} as const satisfies Record<string, Route>;

/**
 * None of these paths has a parameter, so the message or account meant has to be named elsewhere
 * in the request. Removal is therefore a POST to a fixed path, unlike the DELETE by id in
 * communityRoutes.
 */
export const communityModerationRoutes = {
  messages: { method: 'GET', path: '/api/console/community/messages' },
  remove: { method: 'POST', path: '/api/console/community/delete' },
  bar: { method: 'POST', path: '/api/console/community/bar' },
  audit: { method: 'GET', path: '/api/console/community/audit' },
} as const satisfies Record<string, Route>;

/** The two operator services share one shape: `consult` and `pin`. */
function operatorRoutes<Service extends string>(service: Service) {
  // `as const` keeps the type as '/api/consult' or '/api/pin'. Without it the type would widen to
  // `string`, and the full paths would be lost to type checks.
  const base = `/api/${service}` as const;
  // For 'consult' the file path becomes '/api/consult/file/:name'. Both services get the same
  // keys, and the endpoint builder in operator.ts depends on that.
  return {
    unread: { method: 'GET', path: `${base}/unread` },
    welcome: { method: 'GET', path: `${base}/welcome` },
    current: { method: 'GET', path: `${base}/current` },
    messages: { method: 'GET', path: `${base}/messages` },
    order: { method: 'POST', path: `${base}/order` },
    message: { method: 'POST', path: `${base}/message` },
    upload: { method: 'POST', path: `${base}/upload` },
    file: { method: 'GET', path: `${base}/file/:name` },
  } as const satisfies Record<string, Route>;
}

/**
 * Called once per service and shared from here: operator.ts recognizes this very object when it
 * picks a tag, so a second call would not be an equal substitute.
 */
export const consultRoutes = operatorRoutes('consult');
/**
 * The argument goes straight into the addresses, so changing 'pin' would move all eight paths of
 * the service.
 */
export const pinRoutes = operatorRoutes('pin');

/** The operators' console; its pages send the session cookie, and X-CSRF-Token with every change. */
export const consoleRoutes = {
  signIn: { method: 'POST', path: '/api/console/session' },
  session: { method: 'GET', path: '/api/console/session' },
  signOut: { method: 'DELETE', path: '/api/console/session' },
  summary: { method: 'GET', path: '/api/console/summary' },
  queue: { method: 'GET', path: '/api/console/:service/orders' },
  order: { method: 'GET', path: '/api/console/orders/:id' },
  reply: { method: 'POST', path: '/api/console/orders/:id/messages' },
  replyFile: { method: 'POST', path: '/api/console/orders/:id/files' },
  sendCanned: { method: 'POST', path: '/api/console/orders/:id/canned/:canned' },
  close: { method: 'POST', path: '/api/console/orders/:id/close' },
  block: { method: 'PUT', path: '/api/console/:service/blocks/:account' },
  welcome: { method: 'GET', path: '/api/console/:service/welcome' },
  setWelcome: { method: 'PUT', path: '/api/console/:service/welcome' },
  canned: { method: 'GET', path: '/api/console/:service/canned' },
  addCanned: { method: 'POST', path: '/api/console/:service/canned' },
  removeCanned: { method: 'DELETE', path: '/api/console/:service/canned/:id' },
  cannedFile: { method: 'GET', path: '/api/console/:service/canned/:id/file' },
  account: { method: 'GET', path: '/api/console/admin/account' },
  inbox: { method: 'POST', path: '/api/console/admin/inbox' },
  deleteAccount: { method: 'POST', path: '/api/console/admin/delete-account' },
  audit: { method: 'GET', path: '/api/console/admin/audit' },
} as const satisfies Record<string, Route>;
