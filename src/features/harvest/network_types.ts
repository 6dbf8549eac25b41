import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

/** The kinds of network connection the harvest screen tells apart. */
export type ConnectionType = 'wifi' | 'ethernet' | 'mobile' | 'other';

/**
 * The active connections. NetInfo reports the default network only (Wi-Fi wins when both are
 * up), so the list has at most one entry; none when there is no connection.
 */
export async function activeConnectionTypes(): Promise<ConnectionType[]> {
  const state = await NetInfo.fetch();
  switch (state.type) {
    case NetInfoStateType.none:
      return [];
    case NetInfoStateType.wifi:
      return ['wifi'];
    case NetInfoStateType.ethernet:
      return ['ethernet'];
    case NetInfoStateType.cellular:
      return ['mobile'];
    default:
      return ['other'];
  }
}

/** Mobile data with neither Wi-Fi nor Ethernet: the sync may use the data plan. */
export function onMobileDataOnly(types: readonly ConnectionType[]): boolean {
  return types.includes('mobile') && !types.includes('wifi') && !types.includes('ethernet');
}
