/*
 * Appends entries to the `audit_log` table and reads them back in pages. Both functions work
 * through the `Queries` they are handed, so a caller inside a transaction can store an entry
 * together with the change it describes.
 */
import type { Queries } from '../db/connection.ts';
import { isoNow } from '../domain/time.ts';

export interface AuditEntry {
  id: number;
  at: string;
  operatorEmail: string;
  action: string;
  /** What the action was on: a contributor's or an invite's id, a period; never a phone. */
  subject: string | null;
  detail: string | null;
}

export async function recordAudit(
  q: Queries,
  entry: { operatorEmail: string; action: string; subject?: string | null; detail?: string | null },
): Promise<void> {
  await q
    .insertInto('audit_log')
    .values({
      at: isoNow(),
      operator_email: entry.operatorEmail,
      action: entry.action,
      subject: entry.subject ?? null,
      detail: entry.detail ?? null,
    })
    .execute();
}

/** Newest first, a page at a time. */
export async function listAudit(
  q: Queries,
  page: { offset: number; limit: number },
): Promise<{ entries: AuditEntry[]; total: number }> {
  // Sorting on `id` instead of `at` keeps a fixed order between entries stamped with the same
  // instant, so ties do not shift across pages.
  const rows = await q
    .selectFrom('audit_log')
    .select(['id', 'at', 'operator_email', 'action', 'subject', 'detail'])
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  // Counts the whole table, not the page, so a caller can work out how many pages there are.
  const count = await q
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return {
    total: Number(count.n),
    entries: rows.map((row) => ({
      id: Number(row.id),
      at: row.at,
      operatorEmail: row.operator_email,
      action: row.action,
      subject: row.subject,
      detail: row.detail,
    })),
  };
}
