/**
 * Stand-in for the SQLite store of synced hashes, until the harvest pipeline needs it: keeps the
 * hashes in memory for the life of the app.
 */
export class LocalDbStandIn {
  private readonly hashes = new Set<string>();

  async insertHashes(hashes: readonly string[]): Promise<void> {
    for (const hash of hashes) this.hashes.add(hash);
  }

  async allHashes(): Promise<Set<string>> {
    return new Set(this.hashes);
  }
}
