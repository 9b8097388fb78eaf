package com.getcapacitor;
import android.app.Activity;
import android.content.Context;
/** A plugin as the bridge holds it: its activity and the bridge. */
public class Plugin {
    protected Bridge bridge;
    private Activity activity;
    public final void attach(Bridge bridge, Activity activity) { this.bridge = bridge; this.activity = activity; }
    public Context getContext() { return activity; }
    public Activity getActivity() { return activity; }
    public Bridge getBridge() { return bridge; }
    public void load() {}
    protected void handleOnStart() {}
    protected void handleOnResume() {}
    protected void handleOnPause() {}
    protected void handleOnStop() {}
    protected void handleOnDestroy() {}
    /** What the plugin told the page's listeners, as "name data". */
    public final java.util.List<String> notified = new java.util.ArrayList<>();
    protected void notifyListeners(String eventName, JSObject data) { notified.add(eventName + " " + data); }
    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {}
}
