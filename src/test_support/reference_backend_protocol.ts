// Messages between a test and the reference backend process it starts.

export interface BackendStart {
  /** The origin the backend puts in upload URLs (a fault proxy in front of it, say). */
  readonly publicUrl?: string;
  readonly maxAudioBytes?: number;
}

export type BackendRequest =
  | { readonly id: number; readonly kind: 'contributor'; readonly phone: string }
  | { readonly id: number; readonly kind: 'close' };

export type BackendReply =
  | { readonly id: 0; readonly kind: 'ready'; readonly url: string }
  | { readonly id: number; readonly kind: 'contributor'; readonly token: string }
  | { readonly id: number; readonly kind: 'closed' }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string };
