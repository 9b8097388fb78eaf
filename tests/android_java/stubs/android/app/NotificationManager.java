package android.app;
import java.util.ArrayList;
import java.util.List;
public class NotificationManager {
    public static final int IMPORTANCE_DEFAULT = 3, IMPORTANCE_LOW = 2;
    public final List<String> posted = new ArrayList<>();
    public void notify(int id, Notification n) { posted.add(String.valueOf(n.text)); }
    public void cancel(int id) {}
    public List<NotificationChannel> getNotificationChannels() {
        List<NotificationChannel> list = new ArrayList<>();
        list.add(new NotificationChannel("downloads", "Downloads", IMPORTANCE_DEFAULT));
        return list;
    }
    public void createNotificationChannel(NotificationChannel channel) {}
    public void deleteNotificationChannel(String id) {}
}
