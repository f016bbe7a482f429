import NetInfo from '@react-native-community/netinfo';

// NetInfo has its own browser implementation, so there is no web twin. Reachability
// comes from Android's validated-network flag and, in a browser, from a HEAD request
// to the page's own origin.

/**
 * Whether the device has a network connection that is not known to be cut off
 * from the internet (reachability still unknown counts as online). A failing
 * query rejects, so callers can tell "offline" from "could not ask".
 */
export async function isOnline(): Promise<boolean> {
  const state = await NetInfo.fetch();
  return state.isConnected === true && state.isInternetReachable !== false;
}
