import type { FastifyRequest } from 'fastify';

import type { ConsoleContext } from './console_context.ts';
import { recordAudit } from '../stores/audit_store.ts';

/** Writes one line of the audit log for the signed-in operator. */
export async function audit(
  cc: ConsoleContext,
  request: FastifyRequest,
  action: string,
  subject: string | null = null,
  detail: string | null = null,
): Promise<void> {
  await recordAudit(cc.ctx.db.q, {
    operatorEmail: request.consoleSession?.operator.email ?? '',
    action,
    subject,
    detail,
  });
}
