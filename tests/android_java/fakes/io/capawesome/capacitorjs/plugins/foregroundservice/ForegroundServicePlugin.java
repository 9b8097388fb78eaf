package io.capawesome.capacitorjs.plugins.foregroundservice;

import android.app.Activity;
import android.content.Context;
import java.util.ArrayList;
import java.util.List;

/** Stands in for the plugin class: hands out the phone and records what the service reports. */
public class ForegroundServicePlugin {

    public static final String TAG = "ForegroundService";
    public static final String NOTIFICATION_TAP_EXTRA = "tap";
    public static final List<String> reports = new ArrayList<>();

    private final Activity activity;

    public ForegroundServicePlugin(Activity activity) {
        this.activity = activity;
    }

    public Activity getActivity() {
        return activity;
    }

    public Context getContext() {
        return activity;
    }

    public static void onServiceStarted(Exception error) {
        reports.add(error == null ? "told: started" : "told: refused");
    }

    public static void onServiceTimedOut() {
        reports.add("told: timed out");
    }

    public static void onButtonClicked(int buttonId) {}
}
