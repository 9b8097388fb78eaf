package android.app;
import android.content.Context;
public class Notification {
    public static final int PRIORITY_HIGH = 1;
    public CharSequence title;
    public CharSequence text;
    public static class Action {
        public Action(int icon, CharSequence title, PendingIntent intent) {}
    }
    public static class Builder {
        private final Notification built = new Notification();
        public Builder(Context context, String channelId) {}
        public Builder(Context context) {}
        public Builder setContentTitle(CharSequence v) { built.title = v; return this; }
        public Builder setContentText(CharSequence v) { built.text = v; return this; }
        public Builder setContentIntent(PendingIntent v) { return this; }
        public Builder setOngoing(boolean v) { return this; }
        public Builder setSmallIcon(int v) { return this; }
        public Builder setPriority(int v) { return this; }
        public Builder setOnlyAlertOnce(boolean v) { return this; }
        public Builder setActions(Action... v) { return this; }
        public Notification build() { return built; }
    }
}
