/*
 * Checks how environment variables turn into server settings and which values are refused. Most
 * tests hand a plain object to optionsFromEnv and its result to resolveSettings, then compare
 * single fields or expect a SettingsError. The S3 variables are also read directly through
 * s3SettingsFromEnv, whose result feeds a store that signs upload URLs. withSecretFiles comes
 * before optionsFromEnv: it fills in the plain variables from their _FILE forms, and the filled
 * object then takes the usual path.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { withSecretFiles } from '../src/startup/secrets.ts';
import { optionsFromEnv, resolveSettings, SettingsError } from '../src/startup/settings.ts';
import { s3ObjectStore } from '../src/storage/s3_object_store.ts';
import { s3SettingsFromEnv, StorageSettingsError } from '../src/storage/s3_settings.ts';

describe('settings from the environment', () => {
  test('unset variables give the defaults, with the data folder at the repository root', () => {
    const settings = resolveSettings(optionsFromEnv({}));
    // Resolved against server/test/, '../..' climbs to the repository root. The URL form ends in a
    // slash, which path.join absorbs below.
    const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
    assert.equal(settings.dataDir, path.join(repoRoot, '.data'));
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8787);
    assert.equal(settings.publicUrl, null);
    assert.deepEqual(settings.corsOrigins, ['http://127.0.0.1:8081', 'http://localhost:8081']);
    assert.equal(settings.jwtSecret, null);
    // 30 days, which is 2,592,000 seconds.
    assert.equal(settings.tokenTtlSeconds, 30 * 24 * 3600);
    // 50 MiB, which is 52,428,800 bytes.
    assert.equal(settings.maxAudioBytes, 50 * 1024 * 1024);
  });

  test('variables are read and normalised', () => {
    const settings = resolveSettings(
      optionsFromEnv({
        QALVO_DATA_DIR: '/srv/qalvo',
        QALVO_PORT: ' 9000 ',
        QALVO_PUBLIC_URL: 'https://qalvo.example/',
        QALVO_CORS_ORIGINS: ' https://a.example , http://b.example:3000/ ,',
        QALVO_MAX_AUDIO_BYTES: '1024',
        QALVO_HOST: '',
      }),
    );
    assert.equal(settings.dataDir, '/srv/qalvo');
    assert.equal(settings.port, 9000);
    assert.equal(settings.host, '127.0.0.1');
    // The trailing slash is dropped, so paths can be appended to the public URL without doubling
    // it.
    assert.equal(settings.publicUrl, 'https://qalvo.example');
    // Blanks around the entries, the slash after port 3000 and the empty piece behind the last
    // comma are all gone, and the order given is kept.
    assert.deepEqual(settings.corsOrigins, ['https://a.example', 'http://b.example:3000']);
    assert.equal(settings.maxAudioBytes, 1024);
  });

  test('bad values are refused', () => {
    // One variable per case, on top of an otherwise empty environment that the first test shows to
    // be valid, so a throw can only come from that variable: not a number, a port above 65535, a
    // size of zero, a URL without a scheme, and an origin that is not HTTP.
    const cases: Record<string, string>[] = [
      { QALVO_PORT: 'eighty' },
      { QALVO_PORT: '70000' },
      { QALVO_MAX_PHOTO_BYTES: '0' },
      { QALVO_PUBLIC_URL: 'qalvo.example' },
      { QALVO_CORS_ORIGINS: 'ftp://files.example' },
    ];
    for (const env of cases) {
      // The environment serves as the assertion message, so a failure shows which case was let
      // through.
      assert.throws(() => resolveSettings(optionsFromEnv(env)), SettingsError, JSON.stringify(env));
    }
  });

  test('PostgreSQL and S3 settings; their errors never repeat a secret', () => {
    const defaults = resolveSettings(optionsFromEnv({}));
    assert.equal(defaults.databaseUrl, null);
    assert.equal(defaults.objectStorage, null);

    const scaled = resolveSettings(
      optionsFromEnv({
        QALVO_DATABASE_URL: 'postgres://qalvo:pw@db.internal:5432/qalvo',
        QALVO_JWT_SECRET: 'j'.repeat(40),
        QALVO_S3_BUCKET: 'qalvo-notes',
        QALVO_S3_ENDPOINT: 'http://minio.internal:9000',
        QALVO_S3_ACCESS_KEY_ID: 'AKID',
        QALVO_S3_SECRET_ACCESS_KEY: 'the-secret-key',
      }),
    );
    assert.equal(scaled.databaseUrl, 'postgres://qalvo:pw@db.internal:5432/qalvo');
    // Neither a region nor a path style was given. With an endpoint of its own the store gets
    // us-east-1 and path-style addressing, while the bucket without an endpoint below gets no path
    // style.
    assert.deepEqual(scaled.objectStorage, {
      bucket: 'qalvo-notes',
      region: 'us-east-1',
      endpoint: 'http://minio.internal:9000',
      forcePathStyle: true,
      credentials: { accessKeyId: 'AKID', secretAccessKey: 'the-secret-key' },
    });
    const aws = resolveSettings(
      optionsFromEnv({ QALVO_S3_BUCKET: 'b', QALVO_S3_REGION: 'eu-west-1' }),
    );
    // The comparison is strict, so a missing endpoint or key pair must be null and not undefined.
    // Null credentials are accepted here, while half a key pair is refused below.
    assert.deepEqual(
      [
        aws.objectStorage?.endpoint,
        aws.objectStorage?.forcePathStyle,
        aws.objectStorage?.credentials,
      ],
      [null, false, null],
    );

    // The word hunter22 stands wherever a secret could be echoed: in a database password, in an S3
    // key and even in an endpoint's host. The mysql case brings a token secret along, so that only
    // its scheme is left to refuse.
    const refused: Record<string, string>[] = [
      // Several processes need one token secret: a data folder's own file will not do.
      { QALVO_DATABASE_URL: 'postgres://qalvo:hunter22@db/qalvo' },
      { QALVO_DATABASE_URL: 'mysql://qalvo:hunter22@db/qalvo', QALVO_JWT_SECRET: 'j'.repeat(40) },
      { QALVO_S3_BUCKET: 'b', QALVO_S3_SECRET_ACCESS_KEY: 'hunter22' },
      { QALVO_S3_BUCKET: 'b', QALVO_S3_ENDPOINT: 'ftp://hunter22.example' },
      { QALVO_S3_BUCKET: 'b', QALVO_S3_FORCE_PATH_STYLE: 'yes' },
    ];
    for (const env of refused) {
      // A validation function must return true, so both the error class and the absence of the
      // secret are required.
      assert.throws(
        () => resolveSettings(optionsFromEnv(env)),
        (error: unknown) => error instanceof SettingsError && !error.message.includes('hunter22'),
        JSON.stringify(env),
      );
    }
  });
});

describe('operator settings', () => {
  test('the command line logs at info unless told; proxies, metrics and levels are checked', () => {
    const cli = resolveSettings(optionsFromEnv({}));
    assert.equal(cli.logLevel, 'info');
    assert.deepEqual(cli.trustProxy, []);
    assert.equal(cli.metricsPort, null);
    // Skipping optionsFromEnv gives silent, so the info level above comes from the environment
    // step and not from resolveSettings.
    assert.equal(resolveSettings({ dataDir: '/tmp/x' }).logLevel, 'silent');

    const set = resolveSettings(
      optionsFromEnv({
        QALVO_TRUST_PROXY: ' 10.0.0.0/8, 192.0.2.7 ,fd00::/8',
        QALVO_METRICS_PORT: '9464',
        QALVO_HOST: '0.0.0.0',
        QALVO_LOG_LEVEL: 'warn',
      }),
    );
    assert.deepEqual(set.trustProxy, ['10.0.0.0/8', '192.0.2.7', 'fd00::/8']);
    assert.equal(set.metricsPort, 9464);
    // No variable for the metrics host is set here; it follows QALVO_HOST.
    assert.equal(set.metricsHost, '0.0.0.0');
    assert.equal(set.logLevel, 'warn');

    // In order: a host name instead of an address, an IPv4 prefix above 32, a second slash, a port
    // above 65535 and an unknown level.
    for (const env of [
      { QALVO_TRUST_PROXY: 'balancer.internal' },
      { QALVO_TRUST_PROXY: '10.0.0.0/33' },
      { QALVO_TRUST_PROXY: '10.0.0.0/8/1' },
      { QALVO_METRICS_PORT: '70000' },
      { QALVO_LOG_LEVEL: 'loud' },
    ]) {
      assert.throws(() => resolveSettings(optionsFromEnv(env)), SettingsError, JSON.stringify(env));
    }
  });

  test('upload URLs go to the public store endpoint and carry the session token', async () => {
    const base = {
      QALVO_S3_BUCKET: 'qalvo-notes',
      QALVO_S3_ENDPOINT: 'http://minio.internal:9000',
      QALVO_S3_ACCESS_KEY_ID: 'AKID',
      QALVO_S3_SECRET_ACCESS_KEY: 'the-secret-key',
    };
    // A null token means the parameter must be absent, since searchParams.get returns null for a
    // missing name.
    const cases = [
      { env: base, host: 'minio.internal:9000', token: null },
      {
        env: {
          ...base,
          QALVO_S3_PUBLIC_ENDPOINT: 'https://files.example',
          QALVO_S3_SESSION_TOKEN: 'the-session-token',
        },
        host: 'files.example',
        token: 'the-session-token',
      },
    ];
    for (const c of cases) {
      const settings = s3SettingsFromEnv(c.env);
      assert.ok(settings);
      const store = s3ObjectStore(settings);
      try {
        // The expiry is a Unix time in seconds, hence the division of Date.now(); the URL is valid
        // for about a minute.
        const url = new URL(
          await store.recordingUploadUrl('rec-1', Math.floor(Date.now() / 1000) + 60),
        );
        assert.equal(url.host, c.host);
        // The bucket is in the path and not in the host, for the public endpoint as well.
        assert.equal(url.pathname, '/qalvo-notes/uploads/rec-1.ogg');
        assert.equal(url.searchParams.get('X-Amz-Security-Token'), c.token);
        // The signature covers the host, so a URL signed for the internal endpoint could not
        // simply be rewritten to the public one afterwards.
        assert.match(url.searchParams.get('X-Amz-SignedHeaders') ?? '', /host/);
      } finally {
        store.close();
      }
    }
    // A session token needs the key pair it belongs to, and the public endpoint below needs a
    // scheme. Called directly, the reader throws StorageSettingsError; the S3 cases that go
    // through resolveSettings are matched as SettingsError.
    assert.throws(
      () => s3SettingsFromEnv({ QALVO_S3_BUCKET: 'b', QALVO_S3_SESSION_TOKEN: 'x' }),
      StorageSettingsError,
    );
    assert.throws(
      () => s3SettingsFromEnv({ QALVO_S3_BUCKET: 'b', QALVO_S3_PUBLIC_ENDPOINT: 'files.example' }),
      StorageSettingsError,
    );
  });

  test('secrets may come from files; both forms at once, or an unreadable file, are refused', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'qalvo-secrets-'));
    try {
      const secretFile = path.join(folder, 'jwt');
      // The newline at the end is what editors and echo leave behind. It must not become part of
      // the secret, so 41 characters in the file give 40 in the variable.
      writeFileSync(secretFile, `${'s'.repeat(40)}\n`);
      const keyFile = path.join(folder, 'key');
      writeFileSync(keyFile, 'k'.repeat(40));
      const env = withSecretFiles({
        QALVO_JWT_SECRET_FILE: secretFile,
        QALVO_EXPORT_PSEUDONYM_KEY_FILE: keyFile,
        QALVO_PORT: '9000',
      });
      assert.equal(env.QALVO_JWT_SECRET, 's'.repeat(40));
      assert.equal(env.QALVO_EXPORT_PSEUDONYM_KEY, 'k'.repeat(40));
      assert.equal(resolveSettings(optionsFromEnv(env)).jwtSecret, 's'.repeat(40));

      // Each pattern pins the variable names an operator has to look for; the second also pins the
      // system's error code.
      const refused: [Record<string, string>, RegExp][] = [
        [
          { QALVO_JWT_SECRET: 'x'.repeat(40), QALVO_JWT_SECRET_FILE: secretFile },
          /QALVO_JWT_SECRET or QALVO_JWT_SECRET_FILE/,
        ],
        [
          { QALVO_S3_SECRET_ACCESS_KEY_FILE: path.join(folder, 'missing') },
          /QALVO_S3_SECRET_ACCESS_KEY_FILE cannot be read \(ENOENT\)/,
        ],
      ];
      // The first case points at a file that really holds a secret, so the last condition checks
      // that its content stays out of the message.
      for (const [given, message] of refused) {
        assert.throws(
          () => withSecretFiles(given),
          (error: unknown) =>
            error instanceof SettingsError &&
            message.test(error.message) &&
            !error.message.includes('s'.repeat(40)),
        );
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
