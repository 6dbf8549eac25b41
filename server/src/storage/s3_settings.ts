/** Where the S3-compatible store is and how to reach it; read from the environment. */
export interface S3Settings {
  bucket: string;
  region: string;
  /** null: AWS S3 itself; otherwise MinIO, Ceph, R2 or another S3-compatible endpoint. */
  endpoint: string | null;
  /** Bucket in the path (MinIO, stand-ins) rather than in the host name (AWS). */
  forcePathStyle: boolean;
  /** null: the SDK's own chain (AWS_* variables, instance or task roles). */
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | null;
}
