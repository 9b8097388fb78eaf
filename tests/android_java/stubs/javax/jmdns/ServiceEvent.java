package javax.jmdns;
public abstract class ServiceEvent {
    public abstract ServiceInfo getInfo();
}
