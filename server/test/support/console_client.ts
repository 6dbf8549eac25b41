import { hashPassword } from '../../src/console/passwords.ts';
import type { Db } from '../../src/db/connection.ts';
import { addOperator } from '../../src/stores/operators_store.ts';

export interface ConsoleResponse {
  status: number;
  headers: Headers;
  text: string;
}

/** An operator's browser, without the browser: cookies kept, forms sent with their token. */
export interface ConsoleClient {
  get(path: string): Promise<ConsoleResponse>;
  /** Sends a form from the page at `from` (its CSRF token is read from that page). */
  post(path: string, fields: Record<string, string>, from?: string): Promise<ConsoleResponse>;
}

const CSRF = /name="_csrf" value="([^"]+)"/;

export function consoleClient(baseUrl: string): ConsoleClient {
  const jar = new Map<string, string>();
  const send = async (path: string, init: RequestInit = {}): Promise<ConsoleResponse> => {
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const response = await fetch(`${baseUrl}${path}`, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) },
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) jar.delete(name);
      else jar.set(name, value);
    }
    return { status: response.status, headers: response.headers, text: await response.text() };
  };
  const client: ConsoleClient = {
    get: (path) => send(path),
    async post(path, fields, from = '/contributors') {
      const page = await send(from);
      const token = CSRF.exec(page.text)?.[1] ?? '';
      return send(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ _csrf: token, ...fields }).toString(),
      });
    },
  };
  return client;
}

/** A new operator, signed in with a password of their own (the one-time one replaced). */
export async function signedInOperator(
  db: Db,
  baseUrl: string,
  email = `operator-${Math.random().toString(36).slice(2)}@example.org`,
): Promise<{ client: ConsoleClient; email: string }> {
  const oneTime = 'one-time-password-for-tests';
  await addOperator(db, email, await hashPassword(oneTime));
  const client = consoleClient(baseUrl);
  const signIn = await client.post('/sign-in', { email, password: oneTime }, '/sign-in');
  if (signIn.headers.get('location') !== '/password') {
    throw new Error(`operator sign-in failed: ${signIn.status}`);
  }
  const changed = await client.post(
    '/password',
    { current: oneTime, password: 'a-password-of-their-own', again: 'a-password-of-their-own' },
    '/password',
  );
  if (changed.status !== 303) throw new Error(`password change failed: ${changed.status}`);
  return { client, email };
}
