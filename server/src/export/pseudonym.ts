import { createHmac } from 'node:crypto';

/**
 * A contributor's name in the dataset: a keyed hash of the user id. The same key gives the same
 * pseudonym in every export; without the key it cannot be traced back to the account.
 */
export function contributorPseudonym(key: string, userId: string): string {
  return createHmac('sha256', key).update(`contributor\n${userId}`).digest('hex').slice(0, 32);
}
