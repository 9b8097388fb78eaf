package com.getcapacitor;
import android.os.Bundle;
/** Capacitor's activity as far as the app's own extends it: onCreate makes the bridge. */
public class BridgeActivity extends android.app.Activity {
    protected Bridge bridge;
    protected void onCreate(Bundle savedInstanceState) { bridge = new Bridge(); }
    public Bridge getBridge() { return bridge; }
    /** What Android calls to make the activity. */
    public final void performCreate(Bundle savedInstanceState) { onCreate(savedInstanceState); }
}
