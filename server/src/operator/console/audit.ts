import type { FastifyRequest } from 'fastify';

/** One line of who did what to whom, kept even when the account it names is gone. */
export async function audit(request: FastifyRequest, action: string, target: string, detail = ''): Promise<void> {
  const { operator } = request.console;
  await request.server.db
    .insertInto('console_audit')
    .values({ operator_id: operator.id, operator_email: operator.email, action, target, detail, created_at: request.server.clock.now() })
    .execute();
  request.log.info({ operator: operator.email, action, target }, 'console action');
}
