import { requireOptionalNativeModule } from 'expo';

// The app's own Android module (modules/saf-listing) that lists a folder of a granted tree with
// one query of its documents provider, off the JavaScript thread. A build without it (Expo Go, a
// bundle run before a native rebuild) walks through expo-file-system instead.

/** One child document as the provider describes it. */
export interface SafChild {
  /** The child's document address under the granted tree. */
  readonly uri: string;
  /** The provider's display name (not derived from the document id, which may be opaque). */
  readonly name: string;
  readonly mimeType: string;
  /** Bytes; -1 when the provider does not say. */
  readonly size: number;
  /** Milliseconds since the epoch; 0 when the provider does not say. */
  readonly lastModified: number;
}

export interface SafListing {
  /** The children of a folder (a granted tree or a folder under one), from one query. */
  listChildren(folderUri: string): Promise<SafChild[]>;
}

/** The MIME type a documents provider gives a folder. */
export const DIRECTORY_MIME_TYPE = 'vnd.android.document/directory';
export const SAF_LISTING_MODULE = 'QalvoSafListing';

/** The native module, or null where this build does not have it. */
export function nativeSafListing(): SafListing | null {
  return requireOptionalNativeModule<SafListing>(SAF_LISTING_MODULE);
}
