package android.net;
import java.util.Set;
/** A network's transports and capabilities, as the checks set them. */
public class NetworkCapabilities {
    public static final int TRANSPORT_CELLULAR = 0, TRANSPORT_WIFI = 1, TRANSPORT_BLUETOOTH = 2, TRANSPORT_ETHERNET = 3;
    public static final int NET_CAPABILITY_NOT_METERED = 11, NET_CAPABILITY_INTERNET = 12, NET_CAPABILITY_VALIDATED = 16;
    private final int transport;
    private final Set<Integer> capabilities;
    public NetworkCapabilities(int transport, Set<Integer> capabilities) { this.transport = transport; this.capabilities = capabilities; }
    public boolean hasTransport(int t) { return transport == t; }
    public boolean hasCapability(int c) { return capabilities.contains(c); }
}
