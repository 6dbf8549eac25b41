import { HostEventChannel, hostMethodChannel } from './channel_host';
import { type NativeChannels, SAF_EVENT_CHANNEL, SAF_METHOD_CHANNEL } from './channel_protocol';

/** Until a platform's folder-access side is wired in: every method fails with no handler. */
export function pendingFolderAccess(): NativeChannels {
  return {
    methods: hostMethodChannel(SAF_METHOD_CHANNEL, {}),
    events: new HostEventChannel(SAF_EVENT_CHANNEL),
  };
}
