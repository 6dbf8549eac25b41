import { asyncProvider } from './provider_kinds';
import { qalvoApiProvider } from './providers';
import type { SummaryOut } from '../data/models/summary';

/** The contributor's totals and sync history; fetched anew by the next home screen once none watches. */
export const summaryProvider = asyncProvider<SummaryOut>(
  'summaryProvider',
  (scope) => scope.read(qalvoApiProvider).summary(),
  { autoDispose: true },
);
