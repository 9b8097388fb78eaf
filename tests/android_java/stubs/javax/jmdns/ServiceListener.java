package javax.jmdns;
public interface ServiceListener {
    void serviceAdded(ServiceEvent event);
    void serviceRemoved(ServiceEvent event);
    void serviceResolved(ServiceEvent event);
}
