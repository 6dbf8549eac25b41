import { asyncProvider } from '../../core/provider_kinds';
import { qalvoApiProvider } from '../../core/providers';
import type { ConsentCurrentOut } from '../../data/models/consent';
import type { DialectsOut } from '../../data/models/dialects';

/** The consent texts in force; fetched once for the app's life, again only on an invalidate. */
export const consentProvider = asyncProvider<ConsentCurrentOut>('consentProvider', (scope) =>
  scope.read(qalvoApiProvider).getConsent(),
);

/** The dialect countries with their accents; fetched once, again only on an invalidate. */
export const dialectsProvider = asyncProvider<DialectsOut>('dialectsProvider', (scope) =>
  scope.read(qalvoApiProvider).getDialects(),
);
