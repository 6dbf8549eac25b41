import type { FastifyRequest } from 'fastify';

/** A "detail" the app shows to a person: written in both of the app's languages. */
export interface Detail {
  readonly en: string;
  readonly ar: string;
}

export type Language = keyof Detail;

/**
 * The language of the answer, from the request's Accept-Language: English only when it is
 * preferred over Arabic; Arabic, the app's default, when the header is absent or names neither.
 */
export function requestLanguage(request: Pick<FastifyRequest, 'headers'>): Language {
  const header = request.headers['accept-language'];
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: { language: Language; q: number } | null = null;
  for (const part of value.split(',')) {
    const [tag = '', ...params] = part.trim().toLowerCase().split(';');
    const primary = tag.split('-')[0];
    if (primary !== 'en' && primary !== 'ar') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!Number.isFinite(q) || q <= 0) continue;
    if (best === null || q > best.q) best = { language: primary, q };
  }
  return best?.language ?? 'ar';
}
