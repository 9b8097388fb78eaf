package android.content;
/** As Android delivers: the last sticky broadcast at registration comes flagged as the initial one. */
public abstract class BroadcastReceiver {
    private boolean initialSticky = false;
    public final boolean isInitialStickyBroadcast() { return initialSticky; }
    public final void deliver(Context context, Intent intent, boolean initialSticky) {
        this.initialSticky = initialSticky;
        onReceive(context, intent);
        this.initialSticky = false;
    }
    public abstract void onReceive(Context context, Intent intent);
}
