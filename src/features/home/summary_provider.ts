import { qalvoApiProvider } from '../../core/providers';
import { asyncProvider } from '../../core/scope';
import type { SummaryOut } from '../../data/models/summary';

/** The contributor's totals and sync history; fetched anew by the next home screen once none watches. */
export const summaryProvider = asyncProvider<SummaryOut>(
  'summaryProvider',
  (scope) => scope.read(qalvoApiProvider).summary(),
  { autoDispose: true },
);
