import { createHash, randomUUID } from 'node:crypto';

import { DIRECTORY_MIME_TYPE, type SafChild, type SafListing } from './saf_listing';

// A documents provider in memory, seen through the two ways the Android side reaches it: a
// stand-in for the part of expo-file-system it uses (Directory, File, Paths), and a stand-in for
// the app's listing module. Both count every call, so a test can hold the side to its call budget.

export interface FakeDocument {
  /** Path under the tree, "/"-separated; a folder ends with "/". */
  readonly path: string;
  readonly bytes?: Uint8Array;
  /** The size the provider reports, when it differs from the bytes (a sparse or huge file). */
  readonly size?: number;
  /** Reading the content fails, as for a revoked or unreadable document. */
  readonly unreadable?: boolean;
  /** The provider's document id; by default the externalstorage provider's "primary:<path>". */
  readonly id?: string;
}

const AUTHORITY = 'content://com.android.externalstorage.documents';

export class FakeProvider {
  /** Every call into the stand-ins, as "<what> <name>". */
  readonly calls: string[] = [];
  private readonly docs = new Map<string, FakeDocument & { uri: string; name: string }>();
  readonly treeUri: string;

  constructor(
    readonly treeId: string,
    documents: readonly FakeDocument[],
  ) {
    this.treeUri = `${AUTHORITY}/tree/${encodeURIComponent(treeId)}`;
    for (const doc of documents) {
      const trimmed = doc.path.replace(/\/$/, '');
      const name = trimmed.slice(trimmed.lastIndexOf('/') + 1);
      const id = doc.id ?? `${treeId}/${trimmed}`;
      const uri = `${this.treeUri}/document/${encodeURIComponent(id)}`;
      this.docs.set(trimmed, { ...doc, uri, name });
    }
  }

  private childrenOf(folderPath: string) {
    const prefix = folderPath === '' ? '' : `${folderPath}/`;
    return [...this.docs.entries()]
      .filter(([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map(([path, doc]) => ({ path, doc }));
  }

  private pathOfUri(uri: string): string | undefined {
    if (uri.replace(/\/$/, '') === this.treeUri) return '';
    for (const [path, doc] of this.docs) if (doc.uri === uri.replace(/\/$/, '')) return path;
    return undefined;
  }

  private docAt(uri: string) {
    const path = this.pathOfUri(uri);
    return path === undefined || path === '' ? undefined : this.docs.get(path);
  }

  /** The listing module over this provider: one call a folder. */
  listing(): SafListing {
    return {
      listChildren: async (folderUri) => {
        const path = this.pathOfUri(folderUri);
        this.calls.push(`listChildren ${path}`);
        if (path === undefined) throw new Error('not a folder of the tree');
        return this.childrenOf(path).map(({ doc }): SafChild => {
          const folder = doc.path.endsWith('/');
          return {
            uri: doc.uri,
            name: doc.name,
            mimeType: folder ? DIRECTORY_MIME_TYPE : 'audio/ogg',
            size: folder ? 0 : (doc.size ?? doc.bytes?.length ?? 0),
            lastModified: 1_700_000_000_000,
          };
        });
      },
    };
  }

  /** Makes this provider the one the expo-file-system stand-in serves. */
  activate(): this {
    active = this;
    return this;
  }

  /** @internal the stand-in's view */
  folderPath(uri: string): string | undefined {
    return this.pathOfUri(uri);
  }

  /** @internal the stand-in's view */
  children(path: string) {
    return this.childrenOf(path);
  }

  /** @internal the stand-in's view */
  document(uri: string) {
    return this.docAt(uri);
  }
}

let active: FakeProvider | undefined;
const provider = (): FakeProvider => {
  if (active === undefined) throw new Error('no fake provider is active');
  return active;
};
const joined = (parts: readonly (string | { uri: string })[]): string =>
  parts.map((part) => (typeof part === 'string' ? part : part.uri).replace(/\/$/, '')).join('/');
const copies = new Map<string, Uint8Array>();

class Directory {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = `${joined(parts)}/`;
  }
  get exists(): boolean {
    provider().calls.push(`exists ${this.uri}`);
    return this.uri.startsWith('file://') || provider().folderPath(this.uri) !== undefined;
  }
  list(): (Directory | File)[] {
    const path = provider().folderPath(this.uri);
    provider().calls.push(`list ${path}`);
    if (path === undefined) throw new Error('not a folder');
    return provider()
      .children(path)
      .map(({ doc }) => (doc.path.endsWith('/') ? new Directory(doc.uri) : new File(doc.uri)));
  }
  create(): void {}
  delete(): void {}
  static async pickDirectoryAsync(): Promise<Directory> {
    return new Directory(provider().treeUri);
  }
}

class File {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = joined(parts);
  }
  private doc() {
    const doc = provider().document(this.uri);
    if (doc === undefined) throw new Error('no such document');
    return doc;
  }
  get size(): number {
    const doc = this.doc();
    provider().calls.push(`size ${doc.name}`);
    return doc.size ?? doc.bytes?.length ?? 0;
  }
  get modificationTime(): number {
    provider().calls.push(`modificationTime ${this.doc().name}`);
    return 1_700_000_000_000;
  }
  get exists(): boolean {
    provider().calls.push(`exists ${this.uri}`);
    return provider().document(this.uri) !== undefined || copies.has(this.uri);
  }
  async bytes(): Promise<Uint8Array> {
    const doc = this.doc();
    provider().calls.push(`bytes ${doc.name}`);
    if (doc.unreadable === true) throw new Error('Permission Denial');
    return doc.bytes ?? new Uint8Array();
  }
  async copy(destination: File): Promise<void> {
    copies.set(destination.uri, await this.bytes());
  }
  delete(): void {
    copies.delete(this.uri);
  }
}

/** The part of expo-file-system the Android side uses, over the active provider. */
export const fakeExpoFileSystem = {
  Directory,
  File,
  Paths: { cache: new Directory('file:///data/cache') },
};

/** expo-crypto's calls the side makes, on node:crypto. */
export const fakeExpoCrypto = {
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  digest: async (_algorithm: string, bytes: Uint8Array): Promise<ArrayBuffer> => {
    const hash = createHash('sha256').update(bytes).digest();
    return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.byteLength);
  },
  randomUUID,
};
