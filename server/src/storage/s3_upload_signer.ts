import type { S3Client } from '@aws-sdk/client-s3';
import { S3RequestPresigner } from '@aws-sdk/s3-request-presigner';

import type { S3Settings } from './s3_settings.ts';

type SignableRequest = Parameters<S3RequestPresigner['presign']>[0];

export const UPLOAD_CONTENT_TYPE = 'audio/ogg';

/** Keys are made from generated ids only; anything else is a programming error. */
const SAFE_KEY = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*\.[a-z0-9]+$/;

export interface ObjectAddress {
  protocol: 'http:' | 'https:';
  hostname: string;
  port: number | undefined;
  path: string;
}

/** The object's address as the SDK itself builds it: path style, or the bucket as host. */
export function objectAddress(settings: S3Settings, key: string): ObjectAddress {
  if (!SAFE_KEY.test(key)) throw new Error('object key out of the generated form');
  const base = new URL(settings.endpoint ?? `https://s3.${settings.region}.amazonaws.com`);
  const protocol = base.protocol === 'http:' ? 'http:' : 'https:';
  const port = base.port === '' ? undefined : Number(base.port);
  const prefix = base.pathname.replace(/\/+$/, '');
  // A bucket name with dots cannot be a host name under TLS: the SDK falls back to path style.
  const pathStyle =
    settings.forcePathStyle || (protocol === 'https:' && settings.bucket.includes('.'));
  if (pathStyle) {
    return { protocol, hostname: base.hostname, port, path: `${prefix}/${settings.bucket}/${key}` };
  }
  return {
    protocol,
    hostname: `${settings.bucket}.${base.hostname}`,
    port,
    path: `${prefix}/${key}`,
  };
}

function escapeQuery(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function formatUrl(request: SignableRequest): string {
  const query = Object.keys(request.query ?? {})
    .sort()
    .map((name) => {
      const value = request.query?.[name];
      const text = Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
      return `${escapeQuery(name)}=${escapeQuery(text)}`;
    })
    .join('&');
  const port = request.port === undefined ? '' : `:${request.port}`;
  return `${request.protocol}//${request.hostname}${port}${request.path}?${query}`;
}

export interface UploadSigner {
  /** A SigV4 presigned PUT whose signature covers the host and the "audio/ogg" content type. */
  presignPut(key: string, expiresInSeconds: number, signingDate?: Date): Promise<string>;
}

/**
 * Signs with the SDK's SigV4 presigner directly instead of `getSignedUrl`: the latter clones
 * the client's middleware stack and resolves the endpoint rules on every call (about ten times
 * the cost). The request signed here is the one `getSignedUrl` would build for a PutObject,
 * and a test holds the two to the same URL.
 */
export function createUploadSigner(client: S3Client, settings: S3Settings): UploadSigner {
  const presigner = new S3RequestPresigner({
    credentials: client.config.credentials,
    region: settings.region,
    sha256: client.config.sha256,
  });
  // Phones PUT to the public endpoint; the signature covers that host, the one they send.
  const publicSettings = { ...settings, endpoint: settings.publicEndpoint ?? settings.endpoint };
  return {
    async presignPut(key, expiresInSeconds, signingDate = new Date()) {
      const address = objectAddress(publicSettings, key);
      const host =
        address.port === undefined ? address.hostname : `${address.hostname}:${address.port}`;
      const request: SignableRequest = {
        method: 'PUT',
        protocol: address.protocol,
        hostname: address.hostname,
        port: address.port,
        path: address.path,
        query: { 'x-id': 'PutObject' },
        headers: { 'content-type': UPLOAD_CONTENT_TYPE, host },
      };
      const signed = await presigner.presign(request, {
        expiresIn: expiresInSeconds,
        signingDate,
        signableHeaders: new Set(['content-type']),
        signingRegion: settings.region,
        signingService: 's3',
      });
      return formatUrl(signed);
    },
  };
}
