import { HostEventChannel, hostMethodChannel } from './channel_host';
import {
  type ChannelMap,
  type ChannelValue,
  type NativeChannels,
  PlatformChannelError,
  SAF_EVENT_CHANNEL,
  SAF_METHOD_CHANNEL,
} from './channel_protocol';
import type { ScanCache } from './scan_cache';
import { type ScanPlatform, scanTrees } from './scan_core';

// One platform's folder-access side served as the channel pair: each platform supplies the grant,
// the walk, the reads and the temporary copies; the protocol, the argument checks, the scan and
// its progress events are the same everywhere.

export interface FolderAccessHost extends ScanPlatform {
  /** Granted trees that are still readable; grants found revoked are forgotten. */
  persistedTrees(): Promise<string[]>;
  /** Lets the user pick a folder; the trees granted, or null when the picker was cancelled. */
  openTree(): Promise<string[] | null>;
  /** Gives up every granted tree, so that the next `openTree` is the only folder used. */
  releaseTrees(): Promise<void>;
  /** Copies a listed file into private temporary storage; the copy's path. */
  copyToTemp(location: string): Promise<string>;
  /** Deletes a copy made by copyToTemp; a copy already gone is no error. */
  deleteTemp(path: string): Promise<void>;
}

/** The arguments a method was called with do not fit it. */
export function badArguments(method: string, what: string): PlatformChannelError {
  return new PlatformChannelError('badArguments', `${method}: ${what}`);
}

function stringArg(args: ChannelMap, key: string, method: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw badArguments(method, `"${key}" must be text`);
  return value;
}

function treesArg(args: ChannelMap): string[] {
  const trees = args.trees;
  if (!Array.isArray(trees) || !trees.every((tree) => typeof tree === 'string')) {
    throw badArguments('enumerate', '"trees" must be a list of text');
  }
  return trees as string[];
}

export function folderAccessChannels(host: FolderAccessHost, cache: ScanCache): NativeChannels {
  const events = new HostEventChannel(SAF_EVENT_CHANNEL);
  const methods = hostMethodChannel(SAF_METHOD_CHANNEL, {
    persistedTrees: async () => host.persistedTrees(),
    openTree: async () => host.openTree(),
    async releaseTrees() {
      await host.releaseTrees();
      return null;
    },
    async enumerate(args) {
      const trees = treesArg(args);
      // Only folders the user granted are walked, whatever the caller passes.
      const granted = new Set(await host.persistedTrees());
      const refused = trees.filter((tree) => !granted.has(tree));
      if (refused.length > 0) {
        throw new PlatformChannelError('notGranted', 'enumerate: a folder is not granted');
      }
      const records: ChannelValue = await scanTrees(trees, host, cache, (counts) =>
        events.send({ found: counts.found, scanned: counts.scanned }),
      );
      return records;
    },
    copyToTemp: async (args) => host.copyToTemp(stringArg(args, 'uri', 'copyToTemp')),
    async deleteTemp(args) {
      await host.deleteTemp(stringArg(args, 'path', 'deleteTemp'));
      return null;
    },
  });
  return { methods, events };
}
