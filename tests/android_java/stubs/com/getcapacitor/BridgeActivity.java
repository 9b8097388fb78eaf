package com.getcapacitor;
import android.os.Bundle;
/** Capacitor's activity as far as the app's own extends it: onCreate makes the bridge. */
public class BridgeActivity extends android.app.Activity {
    protected Bridge bridge;
    private final androidx.activity.OnBackPressedDispatcher backDispatcher =
        new androidx.activity.OnBackPressedDispatcher(() -> told.add("the system's own back"));
    public androidx.activity.OnBackPressedDispatcher getOnBackPressedDispatcher() { return backDispatcher; }
    /** The plugins the app registered of its own. */
    public final java.util.List<Class<? extends Plugin>> registered = new java.util.ArrayList<>();
    public void registerPlugin(Class<? extends Plugin> plugin) { registered.add(plugin); }
    protected void onCreate(Bundle savedInstanceState) { bridge = new Bridge(); }
    public Bridge getBridge() { return bridge; }
    /** What Android calls to make the activity. */
    public final void performCreate(Bundle savedInstanceState) { onCreate(savedInstanceState); }
}
