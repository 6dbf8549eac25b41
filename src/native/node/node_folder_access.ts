import { HostEventChannel, hostMethodChannel } from '../channel_host';
import { type NativeChannels, SAF_EVENT_CHANNEL, SAF_METHOD_CHANNEL } from '../channel_protocol';

/** The folder-access side on node:fs, for tests, tools and benchmarks. */
export function nodeFolderAccess(): NativeChannels {
  return {
    methods: hostMethodChannel(SAF_METHOD_CHANNEL, {}),
    events: new HostEventChannel(SAF_EVENT_CHANNEL),
  };
}
