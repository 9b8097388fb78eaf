package android.net;
/** The default network as the checks set it, and the callback registered for its changes. */
public class ConnectivityManager {
    public static class NetworkCallback {
        public void onLost(Network network) {}
        public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {}
    }
    public Network active;
    public NetworkCapabilities capabilities;
    public NetworkCallback callback;
    public Network getActiveNetwork() { return active; }
    public NetworkCapabilities getNetworkCapabilities(Network network) { return network == null ? null : capabilities; }
    public NetworkInfo getActiveNetworkInfo() { return null; }
    public void registerDefaultNetworkCallback(NetworkCallback callback) { this.callback = callback; }
    public void unregisterNetworkCallback(NetworkCallback callback) { if (this.callback == callback) this.callback = null; }
}
