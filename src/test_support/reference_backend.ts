import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';

import type { BackendReply, BackendRequest, BackendStart } from './reference_backend_protocol';

/** The reference backend on 127.0.0.1 with a fresh data folder, in a child process. */
export class ReferenceBackend {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: BackendReply) => void>();
  private phones = 0;

  private constructor(
    private readonly child: ChildProcess,
    /** The backend's origin; its API is under "/v1". */
    readonly origin: string,
  ) {
    child.on('message', (reply: BackendReply) => {
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  static async start(options: BackendStart = {}): Promise<ReferenceBackend> {
    const child = fork(join(__dirname, 'reference_backend_process.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = await new Promise<BackendReply>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`The backend exited with ${code}`)));
      child.send(options);
    });
    if (ready.kind !== 'ready') throw new Error(`The backend did not start: ${ready.kind}`);
    return new ReferenceBackend(child, ready.url);
  }

  /**
   * A new contributor who has finished onboarding and accepted the consent (the seed also gives
   * them a demo history), signed in: returns the bearer token.
   */
  async contributor(): Promise<string> {
    this.phones += 1;
    const phone = `+9617${String(this.phones).padStart(7, '0')}`;
    const reply = await this.ask({ id: this.nextId++, kind: 'contributor', phone });
    if (reply.kind !== 'contributor') throw new Error(`No contributor: ${JSON.stringify(reply)}`);
    return reply.token;
  }

  async close(): Promise<void> {
    if (!this.child.connected) return;
    await this.ask({ id: this.nextId++, kind: 'close' });
  }

  private ask(request: BackendRequest): Promise<BackendReply> {
    return new Promise((resolve) => {
      this.waiting.set(request.id, resolve);
      this.child.send(request);
    });
  }
}
