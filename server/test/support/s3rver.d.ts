// s3rver ships no type declarations; this covers the part the test stand-in uses.
declare module 's3rver' {
  import type { AddressInfo } from 'node:net';

  // Only `directory` is required. A caller that omits one of the others gets the library's own
  // default, which these types do not state.
  interface S3rverOptions {
    address?: string;
    port?: number;
    silent?: boolean;
    directory: string;
    resetOnClose?: boolean;
    vhostBuckets?: boolean;
    configureBuckets?: { name: string; configs?: (string | Buffer)[] }[];
  }

  interface StoredObject {
    bucket: string;
    key: string;
    content: Buffer | NodeJS.ReadableStream;
    metadata: Record<string, string>;
  }

  interface FilesystemStore {
    getResourcePath(bucket: string, key: string, resource: string): string;
    putObject(object: StoredObject): Promise<{ size: number; md5: string }>;
    putMetadata(
      bucket: string,
      key: string,
      metadata: Record<string, string>,
      md5: string,
    ): Promise<void>;
    getMetadata(bucket: string, key: string): Promise<Record<string, string>>;
    /**
     * `replacementMetadata` may be null but not left out, so a caller has to say outright that it
     * replaces nothing.
     */
    copyObject(
      srcBucket: string,
      srcKey: string,
      destBucket: string,
      destKey: string,
      replacementMetadata: Record<string, string> | null,
    ): Promise<Record<string, string>>;
    deleteObject(bucket: string, key: string): Promise<void>;
  }

  // `run` resolves to the bound address, so a caller that asked for port 0 learns the real port
  // from it.
  export default class S3rver {
    constructor(options: S3rverOptions);
    store: FilesystemStore;
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
  }
}
