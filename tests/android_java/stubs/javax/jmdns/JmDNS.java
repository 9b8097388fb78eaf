package javax.jmdns;
import java.io.IOException;
import java.net.InetAddress;
/** An mDNS instance per address; create() fails on the call the checks ask for (1-based; 0: none). */
public class JmDNS {
    public static int failAt = 0;
    public static int created = 0;
    public static int open = 0;
    private boolean closed = false;
    public static JmDNS create(InetAddress address, String name) throws IOException {
        created++;
        if (created == failAt) throw new IOException("bind failed on " + address);
        open++;
        return new JmDNS();
    }
    public void addServiceListener(String type, ServiceListener listener) {}
    public void removeServiceListener(String type, ServiceListener listener) {}
    public void registerService(ServiceInfo info) throws IOException {}
    public void unregisterService(ServiceInfo info) {}
    public ServiceInfo getServiceInfo(String type, String name, long timeout) { return null; }
    public void close() throws IOException { if (!closed) { closed = true; open--; } }
}
