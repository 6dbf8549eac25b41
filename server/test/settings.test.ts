import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { optionsFromEnv, resolveSettings, SettingsError } from '../src/startup/settings.ts';

describe('settings from the environment', () => {
  test('unset variables give the defaults, with the data folder at the repository root', () => {
    const settings = resolveSettings(optionsFromEnv({}));
    const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
    assert.equal(settings.dataDir, path.join(repoRoot, '.data'));
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8787);
    assert.equal(settings.publicUrl, null);
    assert.deepEqual(settings.corsOrigins, ['http://127.0.0.1:8081', 'http://localhost:8081']);
    assert.equal(settings.jwtSecret, null);
    assert.equal(settings.tokenTtlSeconds, 30 * 24 * 3600);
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
    assert.equal(settings.publicUrl, 'https://qalvo.example');
    assert.deepEqual(settings.corsOrigins, ['https://a.example', 'http://b.example:3000']);
    assert.equal(settings.maxAudioBytes, 1024);
  });

  test('bad values are refused', () => {
    const cases: Record<string, string>[] = [
      { QALVO_PORT: 'eighty' },
      { QALVO_PORT: '70000' },
      { QALVO_MAX_PHOTO_BYTES: '0' },
      { QALVO_PUBLIC_URL: 'qalvo.example' },
      { QALVO_CORS_ORIGINS: 'ftp://files.example' },
    ];
    for (const env of cases) {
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
    assert.deepEqual(
      [
        aws.objectStorage?.endpoint,
        aws.objectStorage?.forcePathStyle,
        aws.objectStorage?.credentials,
      ],
      [null, false, null],
    );

    const refused: Record<string, string>[] = [
      // Several processes need one token secret: a data folder's own file will not do.
      { QALVO_DATABASE_URL: 'postgres://qalvo:hunter22@db/qalvo' },
      { QALVO_DATABASE_URL: 'mysql://qalvo:hunter22@db/qalvo', QALVO_JWT_SECRET: 'j'.repeat(40) },
      { QALVO_S3_BUCKET: 'b', QALVO_S3_SECRET_ACCESS_KEY: 'hunter22' },
      { QALVO_S3_BUCKET: 'b', QALVO_S3_ENDPOINT: 'ftp://hunter22.example' },
      { QALVO_S3_BUCKET: 'b', QALVO_S3_FORCE_PATH_STYLE: 'yes' },
    ];
    for (const env of refused) {
      assert.throws(
        () => resolveSettings(optionsFromEnv(env)),
        (error: unknown) => error instanceof SettingsError && !error.message.includes('hunter22'),
        JSON.stringify(env),
      );
    }
  });
});
