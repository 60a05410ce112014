import { Writable } from 'node:stream';
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Config } from '../config.js';
import { pathOf } from './format.js';

interface LoggedRequest {
  method: string;
  url: string;
}

interface LoggedReply {
  statusCode: number;
}

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** One short line per entry, for a terminal. */
function prettyLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  const { time, level, msg, req, res, responseTime, err, pid: _pid, hostname: _host, reqId, ...rest } = entry;
  const parts = [
    new Date(Number(time)).toISOString().slice(11, 23),
    (LEVEL_NAMES[Number(level)] ?? String(level)).padEnd(5),
  ];
  if (reqId !== undefined) parts.push(`[${String(reqId)}]`);
  if (typeof msg === 'string') parts.push(msg);
  const request = req as LoggedRequest & { path?: string } | undefined;
  if (request) parts.push(`${request.method} ${request.path ?? ''}`);
  const reply = res as LoggedReply | undefined;
  if (reply) parts.push(String(reply.statusCode));
  if (typeof responseTime === 'number') parts.push(`${responseTime.toFixed(1)} ms`);
  if (Object.keys(rest).length > 0) parts.push(JSON.stringify(rest));
  if (err && typeof err === 'object' && 'stack' in err) parts.push(`\n${String(err.stack)}`);
  return parts.join(' ');
}

function prettyStream(out: NodeJS.WriteStream): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) if (line) out.write(`${prettyLine(line)}\n`);
      done();
    },
  });
}

/**
 * Request entries carry the method and the path only: no query string, no headers,
 * since either may carry a token or a code.
 */
export function loggerOptions(config: Config, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    stream: stream ?? (process.stdout.isTTY ? prettyStream(process.stdout) : process.stdout),
    serializers: {
      req: (request: LoggedRequest) => ({ method: request.method, path: pathOf(request.url) }),
      res: (reply: LoggedReply) => ({ statusCode: reply.statusCode }),
    },
  };
}

/** One entry per request, written when its answer has gone, instead of one when it comes and one when it goes. */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const entry = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...entry, err: error }, 'request');
    else reply.log.info(entry, 'request');
  }
}
