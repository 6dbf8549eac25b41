import { Agent, setGlobalDispatcher } from 'undici';

/**
 * The tests' client closes a connection idle for 1 s, far inside the server's keep-alive time-out:
 * a kept-alive connection is then never reused just as the server closes it (a POST sent into
 * that close is lost with ECONNRESET, and fetch does not send it again). The server's
 * `Keep-Alive: timeout=…` hint would stretch the client's time to the server's, so it is capped.
 */
const agent = new Agent({ keepAliveTimeout: 1000, keepAliveMaxTimeout: 1000 });
// The same for the tests' own fetch calls (uploads to the store, photo downloads).
setGlobalDispatcher(agent);

export interface HttpResult {
  status: number;
  headers: Headers;
  /** Parsed JSON when the response is JSON, otherwise the text. */
  body: unknown;
}

export interface RequestOptions {
  method?: string;
  token?: string;
  json?: unknown;
  body?: RequestInit['body'];
  headers?: Record<string, string>;
}

export async function request(url: string, options: RequestOptions = {}): Promise<HttpResult> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body = options.body;
  if (options.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await fetch(url, {
    method: options.method ?? 'GET',
    headers,
    body,
    dispatcher: agent,
  });
  const text = await response.text();
  const isJson = response.headers.get('content-type')?.includes('application/json') ?? false;
  return {
    status: response.status,
    headers: response.headers,
    body: isJson && text !== '' ? (JSON.parse(text) as unknown) : text,
  };
}

/** The body as a JSON object, failing the test when it is anything else. */
export function objectOf(result: HttpResult): Record<string, unknown> {
  const { body } = result;
  // typeof also yields 'object' for null and arrays, hence the two extra checks.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error(`expected a JSON object, got ${result.status} ${JSON.stringify(body)}`);
  }
  return body as Record<string, unknown>;
}

/**
 * Gives undefined when the object has no detail.
 */
export function detailOf(result: HttpResult): unknown {
  return objectOf(result).detail;
}
