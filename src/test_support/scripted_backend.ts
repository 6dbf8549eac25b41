import { jsonReply, type ReceivedRequest, type Reply } from './test_server';

/** One presign the scripted backend answered with an upload address. */
interface Pending {
  readonly sha256: string;
  readonly durationSec: number;
  uploaded: boolean;
  confirmed: boolean;
}

/**
 * The sync endpoints and the storage route of a backend, small enough to read in a test: a test
 * says which hashes it holds, which presigns are duplicates and how a route answers instead, and
 * reads back what arrived. Confirmations credit one point per second of the note. It also signs
 * in any phone as a contributor who has finished onboarding, and sums what it credited into the
 * summary, so that a browser test can drive the whole app against it.
 */
export class ScriptedBackend {
  /** Hashes "/recordings/hashes" lists. */
  held: string[] = [];
  /** Hashes whose presign answers duplicate. */
  readonly duplicates = new Set<string>();
  /**
   * Replaces the answer of a route ("POST /v1/sync/finish", "PUT /storage", ...); a replacement
   * that gives undefined lets the route answer as usual.
   */
  readonly replies = new Map<
    string,
    (request: ReceivedRequest) => Reply | 'no-reply' | undefined
  >();
  readonly presigns: Record<string, unknown>[] = [];
  readonly finishes: Record<string, unknown>[] = [];
  readonly confirmedHashes: string[] = [];
  /** Every request's route ("GET /v1/users/me", "PUT /storage", ...), in the order received. */
  readonly log: string[] = [];
  private readonly pending = new Map<string, Pending>();
  private batches = 0;
  private readonly finishedAt: string[] = [];

  constructor(private readonly origin: () => string) {}

  readonly respond = (request: ReceivedRequest): Reply | 'no-reply' => {
    const path = request.url.split('?')[0] ?? '';
    const route = `${request.method} ${path.startsWith('/storage/') ? '/storage' : path}`;
    this.log.push(route);
    return this.replies.get(route)?.(request) ?? this.answer(route, path, request);
  };

  private answer(route: string, path: string, request: ReceivedRequest): Reply {
    switch (route) {
      case 'POST /v1/auth/start':
        return jsonReply('{"challenge": "scripted"}');
      case 'POST /v1/auth/verify':
        return jsonReply('{"token": "scripted-token", "token_type": "bearer"}');
      case 'GET /v1/users/me':
        return jsonReply(
          JSON.stringify({
            user_id: 'u-1',
            phone: '+96170000000',
            full_name: 'Scripted Contributor',
            dialect_country: 'LB',
            dialect_accent: 'beirut',
            consent_version: '2025-01',
            id_photo_url: null,
            consented: true,
          }),
        );
      case 'GET /v1/users/me/summary':
        return jsonReply(JSON.stringify(this.summary()));
      case 'GET /v1/recordings/hashes':
        return jsonReply(JSON.stringify({ count: this.held.length, sha256: this.held }));
      case 'POST /v1/sync/start':
        return jsonReply(JSON.stringify({ batch_id: `batch-${++this.batches}` }));
      case 'POST /v1/recordings/presign': {
        const body = JSON.parse(request.body) as Record<string, unknown>;
        this.presigns.push(body);
        const sha256 = String(body.sha256);
        if (this.duplicates.has(sha256)) return jsonReply('{"duplicate": true}');
        const id = `rec-${this.presigns.length}`;
        this.pending.set(id, {
          sha256,
          durationSec: Number(body.duration_sec),
          uploaded: false,
          confirmed: false,
        });
        return jsonReply(
          JSON.stringify({
            duplicate: false,
            recording_id: id,
            upload_url: `${this.origin()}/storage/${id}?signature=s`,
            points: null,
          }),
        );
      }
      case 'PUT /storage': {
        const recording = this.pending.get(path.slice('/storage/'.length));
        if (recording === undefined) return { status: 404 };
        recording.uploaded = true;
        return { status: 200 };
      }
      case 'POST /v1/sync/finish':
        this.finishedAt.push(new Date().toISOString());
        this.finishes.push(JSON.parse(request.body) as Record<string, unknown>);
        return jsonReply(request.body);
      default: {
        const confirm = /^POST \/v1\/recordings\/([^/]+)\/confirm$/.exec(route);
        const recording = confirm ? this.pending.get(confirm[1] ?? '') : undefined;
        if (recording === undefined) return jsonReply('{"detail": "Not found"}', 404);
        if (!recording.uploaded) return jsonReply('{"detail": "Not uploaded yet"}', 409);
        if (!recording.confirmed) this.confirmedHashes.push(recording.sha256);
        recording.confirmed = true;
        return jsonReply(JSON.stringify({ points: recording.durationSec }));
      }
    }
  }

  /** The totals of the notes confirmed so far and one batch for each finish received. */
  private summary(): Record<string, unknown> {
    const seconds = [...this.pending.values()]
      .filter((recording) => recording.confirmed)
      .reduce((sum, recording) => sum + recording.durationSec, 0);
    return {
      total_seconds: seconds,
      total_points: seconds,
      last_sync_at: this.finishedAt.at(-1) ?? null,
      batches: this.finishes.map((finish, index) => ({
        batch_id: String(finish.batch_id),
        type: index === 0 ? 'initial' : 'biweekly',
        files_count: Number(finish.files_count),
        total_seconds: Number(finish.total_seconds),
        started_at: this.finishedAt[index],
        finished_at: this.finishedAt[index],
      })),
    };
  }
}
