/*
 * Starts a backend and its console in fresh temporary folders, then drives the backend over HTTP
 * to create the data a test needs. `startConsoleStack` comes first, because the stack it returns
 * supplies the API address and invite codes to the helpers below. `onboardedContributor` turns a
 * phone number into a token and user id, and the upload helpers send that token as a bearer
 * header. The helpers keep no state of their own between calls: what they create lives in the
 * backend until `close` ends the stack.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type RunningServer, startServer } from '@qalvo/server';

import { REPO_ROOT } from './config';

/** The reference backend with its console, on loopback, with a fresh data folder. */
export interface ConsoleStack {
  readonly api: RunningServer;
  readonly apiUrl: string;
  readonly consoleUrl: string;
  readonly dataDir: string;
  readonly exportDir: string;
  /** `operator add` on the command line, as a deployment does it; gives the one-time password. */
  addOperator(email: string): string;
  close(): Promise<void>;
}

/**
 * Run from its TypeScript source through tsx's import hook, so the command needs no build step.
 */
const CLI = join(REPO_ROOT, 'server', 'src', 'cli', 'cli.ts');

export async function startConsoleStack(): Promise<ConsoleStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qalvo-e2e-console-'));
  const exportDir = mkdtempSync(join(tmpdir(), 'qalvo-e2e-console-export-'));
  // Free ports: the console's pages need no web build with an address baked in.
  const api = await startServer({
    host: '127.0.0.1',
    port: Number(process.env.E2E_CONSOLE_API_PORT ?? 0),
    dataDir,
    console: { port: Number(process.env.E2E_CONSOLE_PORT ?? 0), exportDir },
  });
  // Past this check the type is a plain string, which is what `ConsoleStack` promises its callers.
  if (api.consoleUrl === null) throw new Error('the console did not start');
  return {
    api,
    apiUrl: api.url,
    consoleUrl: api.consoleUrl,
    dataDir,
    exportDir,
    addOperator(email) {
      // Blocks until the command exits. The variables listed after the spread win over inherited
      // ones, so the operator lands in this stack's data folder whatever the shell has set.
      const result = spawnSync(
        process.execPath,
        ['--import', 'tsx', CLI, 'operator', 'add', email],
        {
          cwd: REPO_ROOT,
          env: {
            ...process.env,
            QALVO_DATA_DIR: dataDir,
            QALVO_DATABASE_URL: '',
            QALVO_LOG_LEVEL: 'warn',
          },
          encoding: 'utf8',
        },
      );
      // The password is the last word printed. Splitting empty output gives one empty string, not
      // an empty list, hence the test for '' as well as undefined.
      const password = result.stdout.trim().split(/\s+/).at(-1);
      if (result.status !== 0 || password === undefined || password === '') {
        throw new Error(`operator add failed: ${result.stderr.trim()}`);
      }
      return password;
    },
    // The server stops before its folders go, so it isn't running on deleted files. `force`
    // accepts a folder that is already gone.
    close: async () => {
      await api.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(exportDir, { recursive: true, force: true });
    },
  };
}

/** A contributor as the app makes one, over the API: the token and the account's id. */
export interface ApiContributor {
  phone: string;
  token: string;
  userId: string;
}

/**
 * One JSON request under `/v1`. A null token sends no authorization header, as sign-in needs, and
 * any status outside 200–299 throws with the response text.
 */
async function call(
  apiUrl: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${apiUrl}/v1${path}`, {
    method,
    headers: {
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body can be read only once, so it is taken as text that serves both the error message and
  // the parsing. An empty reply becomes `{}`, since `JSON.parse('')` would throw.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

/** Signs in, accepts the terms and gives a name and dialect, as onboarding does. */
export async function onboardedContributor(
  stack: ConsoleStack,
  phone: string,
  fullName: string,
): Promise<ApiContributor> {
  const code = await stack.api.invite(phone);
  const { token } = await call(stack.apiUrl, 'POST', '/auth/verify', null, {
    phone,
    invite_code: code,
  });
  const bearer = String(token);
  const consent = await call(stack.apiUrl, 'GET', '/consent/current', bearer);
  // Echoes the version just fetched, so the helper keeps no version number of its own.
  await call(stack.apiUrl, 'POST', '/users/me/consent', bearer, {
    consent_version: consent.version,
    typed_name: fullName,
  });
  await call(stack.apiUrl, 'POST', '/users/me', bearer, {
    full_name: fullName,
    dialect_country: 'LB',
    dialect_accent: 'beirut',
  });
  const me = await call(stack.apiUrl, 'GET', '/users/me', bearer);
  return { phone, token: bearer, userId: String(me.user_id) };
}

export async function uploadIdPhoto(
  stack: ConsoleStack,
  contributor: ApiContributor,
  jpeg: Buffer,
): Promise<void> {
  // No content type is set by hand: fetch writes the multipart header itself, with the boundary
  // that separates the parts.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'id.jpg');
  const response = await fetch(`${stack.apiUrl}/v1/users/me/id-photo`, {
    method: 'POST',
    headers: { authorization: `Bearer ${contributor.token}` },
    body: form,
  });
  if (!response.ok) throw new Error(`photo upload: ${response.status} ${await response.text()}`);
}

/** One batch of real notes through presign, PUT and confirm; gives their recording ids. */
export async function syncNotes(
  stack: ConsoleStack,
  contributor: ApiContributor,
  notes: readonly Uint8Array[],
): Promise<string[]> {
  const { batch_id: batchId } = await call(stack.apiUrl, 'POST', '/sync/start', contributor.token, {
    type: 'initial',
  });
  const ids: string[] = [];
  // Notes go one at a time, so the returned ids keep the order of `notes`. The hash covers the
  // same bytes that the PUT sends.
  for (const [i, bytes] of notes.entries()) {
    const presigned = await call(stack.apiUrl, 'POST', '/recordings/presign', contributor.token, {
      sha256: createHash('sha256').update(bytes).digest('hex'),
      original_filename: `PTT-20240105-WA000${i + 1}.opus`,
      duration_sec: 2,
      batch_id: batchId,
      source: 'whatsapp_harvested',
    });
    const put = await fetch(String(presigned.upload_url), {
      method: 'PUT',
      headers: { 'content-type': 'audio/ogg' },
      body: new Uint8Array(bytes),
    });
    if (!put.ok) throw new Error(`upload: ${put.status}`);
    const id = String(presigned.recording_id);
    await call(stack.apiUrl, 'POST', `/recordings/${id}/confirm`, contributor.token);
    ids.push(id);
  }
  // Sent after the last confirm. The total matches the two seconds declared for each note: three
  // notes give 6.
  await call(stack.apiUrl, 'POST', '/sync/finish', contributor.token, {
    batch_id: batchId,
    files_count: notes.length,
    total_seconds: notes.length * 2,
  });
  return ids;
}

/** The status of a signed-in request with the contributor's token. */
export async function tokenStatus(stack: ConsoleStack, token: string): Promise<number> {
  const response = await fetch(`${stack.apiUrl}/v1/users/me/summary`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // Reads the unused body to its end so that the connection can be released.
  await response.arrayBuffer();
  // Returned rather than thrown on, so a test can assert a refusal as easily as a success.
  return response.status;
}
