/** ISO 8601 in UTC with a "Z" suffix, the one timestamp form stored and returned. */
export function isoNow(now: Date = new Date()): string {
  return now.toISOString();
}

export function unixSeconds(now: Date = new Date()): number {
  return Math.floor(now.getTime() / 1000);
}
