/** A contributor who withdrew: their pseudonym in earlier releases, and when they left. */
export interface WithdrawnEntry {
  userId: string;
  withdrawnAt: string;
}

export const WITHDRAWN_COLUMNS = ['contributor', 'withdrawn_at'] as const;

/**
 * Every withdrawn contributor's pseudonym, so that holders of an earlier release can delete
 * their clips; the header alone when nobody has withdrawn.
 */
export function renderWithdrawnTsv(
  entries: readonly WithdrawnEntry[],
  pseudonymOf: (userId: string) => string,
): string {
  const lines = [WITHDRAWN_COLUMNS.join('\t')];
  for (const entry of entries) lines.push(`${pseudonymOf(entry.userId)}\t${entry.withdrawnAt}`);
  return `${lines.join('\n')}\n`;
}
