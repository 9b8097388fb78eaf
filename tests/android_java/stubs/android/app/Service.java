package android.app;
import android.content.Context;
import android.content.Intent;
import android.os.IBinder;
/** A started service whose system side the checks play: see Host. */
public abstract class Service extends Context {
    public static final int START_STICKY = 1;
    public static final int STOP_FOREGROUND_REMOVE = 1;
    public static final int STOP_FOREGROUND_DETACH = 2;
    /** What Android does when a service goes to the foreground or stops itself. */
    public interface Host {
        void startForeground(Service service, Notification notification);
        void stopSelf(Service service);
        default void stopForeground(Service service, int flags) {}
    }
    private Host host;
    private Context base;
    public final void attach(Context base, Host host) { this.base = base; this.host = host; }
    @Override public Object getSystemService(String name) { return base.getSystemService(name); }
    @Override public Context getApplicationContext() { return base; }
    @Override public String getPackageName() { return base.getPackageName(); }
    public abstract IBinder onBind(Intent intent);
    public void onCreate() {}
    public int onStartCommand(Intent intent, int flags, int startId) { return START_STICKY; }
    public void onDestroy() {}
    public void onTaskRemoved(Intent rootIntent) {}
    public void onTimeout(int startId, int fgsType) {}
    public final void startForeground(int id, Notification notification) { host.startForeground(this, notification); }
    public final void startForeground(int id, Notification notification, int type) { host.startForeground(this, notification); }
    public final void stopForeground(int flags) { host.stopForeground(this, flags); }
    public final void stopSelf() { host.stopSelf(this); }
}
