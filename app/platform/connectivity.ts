// Connectivity notices: the connected flag on every change.
import NetInfo from '@react-native-community/netinfo';

export function addConnectivityListener(cb: (connected: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => cb(state.isConnected === true));
}
