package androidx.core.content;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.IntentFilter;
public class ContextCompat {
    public static final int RECEIVER_NOT_EXPORTED = 4;
    public static void registerReceiver(Context context, BroadcastReceiver receiver, IntentFilter filter, int flags) {
        context.registerReceiver(receiver, filter);
    }
}
