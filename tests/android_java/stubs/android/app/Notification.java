package android.app;
import android.content.Context;
public class Notification {
    public static final int PRIORITY_HIGH = 1, PRIORITY_MAX = 2, VISIBILITY_PUBLIC = 1;
    public android.graphics.Bitmap largeIcon;
    public CharSequence title;
    public CharSequence text;
    public static class Action {
        public Action(int icon, CharSequence title, PendingIntent intent) {}
    }
    public abstract static class Style {}
    public static class MediaStyle extends Style {
        public MediaStyle setShowActionsInCompactView(int... actions) { return this; }
        public MediaStyle setMediaSession(android.media.session.MediaSession.Token token) { return this; }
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
        public Builder setChannelId(String v) { return this; }
        public Builder setWhen(long v) { return this; }
        public Builder setDeleteIntent(PendingIntent v) { return this; }
        public Builder setTicker(CharSequence v) { return this; }
        public Builder setVisibility(int v) { return this; }
        public Builder setLargeIcon(android.graphics.Bitmap v) { built.largeIcon = v; return this; }
        public Builder addAction(int icon, CharSequence title, PendingIntent intent) { return this; }
        public Builder setStyle(Style v) { return this; }
        public Notification build() { return built; }
    }
}
