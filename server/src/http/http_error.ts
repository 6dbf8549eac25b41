import type { Detail, Language } from './detail.ts';

/**
 * A refusal with an HTTP status and the "detail" the app shows to the contributor, in both
 * languages; the answer carries the one the request asked for. The error's message is the
 * English text, for logs.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly detail: Detail;

  constructor(statusCode: number, detail: Detail | string, headers: Record<string, string> = {}) {
    const texts = typeof detail === 'string' ? { en: detail, ar: detail } : detail;
    super(texts.en);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.headers = headers;
    this.detail = texts;
  }

  detailIn(language: Language): string {
    return this.detail[language];
  }
}
