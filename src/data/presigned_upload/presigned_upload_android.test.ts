/*
 * Runs the phone's `putPresigned` against a recording module and checks what it passes on, which
 * outcome each answer gives, and that an abort reaches `cancel`. The fake `File` finds its files
 * in `mockExisting`, refilled before each test, while `phoneModule` installs the answer and so has
 * to be called before the upload starts. The last group uploads nothing: it reads the Kotlin
 * sources as text and checks the module's name and redirect settings there.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  nativePresignedPut,
  PRESIGNED_PUT_MODULE,
  type PresignedPutNative,
} from './presigned_put_native';
import { putPresigned } from './presigned_upload.android';
import {
  PresignedUploadRedirect,
  PresignedUploadRejected,
  PresignedUploadTransportError,
} from './presigned_upload_outcome';

// The phone's side cannot run here: the app's module and expo-file-system's File are replaced at
// our own boundary by recorders. What OkHttp does with the module's settings is checked on a JVM
// by hand and recorded in the closing note.

const mockExisting = new Set<string>();

// Jest lifts this call above the imports and lets its factory use outer variables only when their
// names start with `mock`, hence `mockExisting`. The set is read inside a getter, long after it
// has been initialised.
jest.mock('expo-file-system', () => ({
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  File: class {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockExisting.has(this.uri);
    }
    get name() {
      return this.uri.split('/').pop();
    }
    upload = jest.fn(async () => ({ status: 200, body: '', headers: {} }));
  },
}));

// The factory replaces the whole module, so the constant has to be restated here; the last test
// compares this text with the Kotlin source.
jest.mock('./presigned_put_native', () => ({
  PRESIGNED_PUT_MODULE: 'QalvoPresignedPut',
  nativePresignedPut: jest.fn(() => null),
}));

/**
 * The space makes path and address differ: `encodeURI` turns it into `%20`, so a mix-up of the two
 * forms shows.
 */
const PATH = '/data/user/0/app.qalvo/cache/PTT 20240305-WA0001.opus';
/**
 * Already escaped: encoding it again would give `%252B` and decoding it `+`, and either would fail
 * the comparison with the recorded address.
 */
const URL_ = 'https://store.example.org/b/r1?X-Sig=a%2Bb';

/** The module as the phone would answer: a status, or a transport failure. */
function phoneModule(answer: number | Error | 'never') {
  const calls: { id: string; url: string; path: string; contentType: string }[] = [];
  const cancelled: string[] = [];
  const native: PresignedPutNative = {
    put: async (id, url, path, contentType) => {
      calls.push({ id, url, path, contentType });
      // Never settles, so the upload is still running when the test aborts it.
      if (answer === 'never') return new Promise<number>(() => undefined);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    cancel: (id) => {
      cancelled.push(id);
    },
  };
  jest.mocked(nativePresignedPut).mockReturnValue(native);
  return { calls, cancelled };
}

beforeEach(() => {
  mockExisting.clear();
  // Must be spelled exactly like the address the `File` is built with, since the set compares
  // plain strings.
  mockExisting.add(`file://${encodeURI(PATH)}`);
});

describe('the Android upload through the app module', () => {
  test.each<[number, unknown]>([
    [200, undefined],
    [204, undefined],
    [301, new PresignedUploadRedirect(301)],
    [302, new PresignedUploadRedirect(302)],
    [303, new PresignedUploadRedirect(303)],
    [307, new PresignedUploadRedirect(307)],
    [308, new PresignedUploadRedirect(308)],
    [403, new PresignedUploadRejected(403)],
  ])('an answer of %i, never followed, gives %s', async (status, outcome) => {
    const phone = phoneModule(status);
    const upload = putPresigned(URL_, PATH);
    if (outcome === undefined) await expect(upload).resolves.toBeUndefined();
    else await expect(upload).rejects.toEqual(outcome);
    if (status >= 300 && status < 400) {
      // A second upload checks the message literally, because the expected error above takes its
      // text from the same class.
      await expect(putPresigned(URL_, PATH)).rejects.toThrow(
        `Presigned upload failed with HTTP ${status}`,
      );
    }
    // The address as received, the file by its path, the one content type.
    expect(phone.calls[0]).toMatchObject({ url: URL_, path: PATH, contentType: 'audio/ogg' });
  });

  test('a file:// address reaches the module as the file path', async () => {
    const phone = phoneModule(200);
    await putPresigned(URL_, `file://${encodeURI(PATH)}`);
    expect(phone.calls[0]?.path).toBe(PATH);
  });

  test('a missing temporary copy fails as a file-system error, before any request', async () => {
    const phone = phoneModule(200);
    mockExisting.clear();
    // Turns the rejection into a value for several checks; an upload that succeeded would leave
    // undefined and fail the first one.
    const failure = await putPresigned(URL_, PATH).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(PresignedUploadTransportError);
    expect(String(failure)).toMatch(/temporary copy is missing/);
    expect(phone.calls).toHaveLength(0);
  });

  test("a transport failure keeps the module's error as its cause", async () => {
    const reset = new Error('Connection reset');
    phoneModule(reset);
    const failure = await putPresigned(URL_, PATH).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PresignedUploadTransportError);
    expect(failure).toMatchObject({ message: 'Connection reset', cause: reset });
  });

  test('aborting gives up that upload in the module and nothing else', async () => {
    const phone = phoneModule('never');
    const controller = new AbortController();
    const upload = putPresigned(URL_, PATH, { signal: controller.signal });
    // One microtask turn is all the upload gets to reach `put`; with no call recorded by then,
    // `call?.id` is undefined and the last comparison fails.
    await Promise.resolve();
    const [call] = phone.calls;
    expect(phone.cancelled).toEqual([]);
    controller.abort();
    expect(phone.cancelled).toEqual([call?.id]);
    // Not awaited, as this promise would never settle.
    void upload;
  });
});

describe('the app module the upload asks for', () => {
  const root = join(__dirname, '..', '..', '..', 'modules', 'presigned-put');

  test('is the module the build links, and its client answers redirects instead of following', () => {
    const config = JSON.parse(readFileSync(join(root, 'expo-module.config.json'), 'utf8')) as {
      android: { modules: string[] };
    };
    const [moduleClass] = config.android.modules;
    // The class name gives the source's place: `a.b.C` is looked up as `a/b/C.kt`.
    const parts = moduleClass!.split('.');
    const sources = join(root, 'android', 'src', 'main', 'java', ...parts.slice(0, -1));
    const module = readFileSync(join(sources, `${parts.at(-1)}.kt`), 'utf8');
    expect(module).toContain(`class ${parts.at(-1)} : Module()`);
    expect(module).toContain(`Name("${PRESIGNED_PUT_MODULE}")`);

    const client = readFileSync(join(sources, 'PresignedPut.kt'), 'utf8');
    expect(client).toMatch(/\.followRedirects\(false\)/);
    // OkHttp has a separate switch for redirects between HTTPS and HTTP, so both are checked.
    expect(client).toMatch(/\.followSslRedirects\(false\)/);
  });
});
