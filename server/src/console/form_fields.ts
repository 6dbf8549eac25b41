/** A urlencoded form's fields as @fastify/formbody gives them: one value or several. */
export type FormBody = Record<string, string | string[] | undefined>;

export function asForm(body: unknown): FormBody {
  return typeof body === 'object' && body !== null ? (body as FormBody) : {};
}

/** The field's first value, or "" when absent. */
export function field(body: FormBody, name: string): string {
  const value = body[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** A query parameter as text, or "" when absent or repeated oddly. */
export function queryText(query: unknown, name: string): string {
  return field(asForm(query), name);
}

/** A page number from the query: 1 when absent or malformed. */
export function pageNumber(query: unknown): number {
  const text = queryText(query, 'page');
  const page = /^\d{1,6}$/.test(text) ? Number(text) : 1;
  return Math.max(1, page);
}
