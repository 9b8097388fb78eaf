package android.app;
import android.content.Context;
import android.content.Intent;
public class PendingIntent {
    public static final int FLAG_UPDATE_CURRENT = 1, FLAG_MUTABLE = 2, FLAG_IMMUTABLE = 4, FLAG_CANCEL_CURRENT = 8;
    public static PendingIntent getActivity(Context c, int code, Intent i, int flags) { return new PendingIntent(); }
    public static PendingIntent getBroadcast(Context c, int code, Intent i, int flags) { return new PendingIntent(); }
}
