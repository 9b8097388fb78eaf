package com.vidora.app;

import android.os.SystemClock;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import com.getcapacitor.BridgeWebViewClient;

/**
 * The app's activity with Capacitor's own WebView client, as the WebView reports its renderer
 * gone: crashed, or killed by Android for memory. The WebView ends the app when the client
 * answers false. Prints one line per check.
 */
public class ActivityChecks {

    private static String rendererGone(boolean crashed) {
        MainActivity activity = new MainActivity();
        activity.performCreate(null);
        ViewGroup window = new ViewGroup();
        window.addView(activity.getBridge().getWebView());
        BridgeWebViewClient client = new BridgeWebViewClient(activity.getBridge());
        boolean handled = client.onRenderProcessGone(activity.getBridge().getWebView(), new RenderProcessGoneDetail(crashed));
        return "[" + (handled ? "handled" : "not handled: the app ends") + ", recreated " + activity.recreated + ", WebView "
            + (activity.getBridge().getWebView().getParent() == null ? "out of the window" : "in the window") + "]";
    }

    /**
     * Back at the root: Capacitor's own callback (added once the bridge has loaded its plugins,
     * so above the app's) is on while the page can take Back, off at its root.
     */
    private static String back(int sdk, boolean pageTakesBack) {
        android.os.Build.VERSION.SDK_INT = sdk;
        MainActivity activity = new MainActivity();
        activity.performCreate(null);
        androidx.activity.OnBackPressedCallback capacitor = new androidx.activity.OnBackPressedCallback(true) {
            @Override
            public void handleOnBackPressed() {
                activity.told.add("the page");
            }
        };
        activity.getOnBackPressedDispatcher().addCallback(activity, capacitor);
        capacitor.setEnabled(pageTakesBack);
        activity.getOnBackPressedDispatcher().onBackPressed();
        android.os.Build.VERSION.SDK_INT = 35;
        return activity.told.toString();
    }

    public static void main(String[] args) {
        System.out.println("Back on API 33 with the handler off at the root: " + back(33, false));
        System.out.println("Back on API 36 with the handler off at the root: " + back(36, false));
        System.out.println("Back on API 32 with the handler off at the root: " + back(32, false));
        System.out.println("Back on API 36 above the root: " + back(36, true));
        System.out.println("Back on API 32 above the root: " + back(32, true));
        MainActivity app = new MainActivity();
        app.performCreate(null);
        java.util.List<String> plugins = new java.util.ArrayList<>();
        for (Class<?> plugin : app.registered) plugins.add(plugin.getSimpleName());
        System.out.println("the app's own plugins, registered at its start: " + plugins);
        System.out.println("the renderer crashed: " + rendererGone(true));
        SystemClock.now += 60_000;
        System.out.println("the renderer killed for memory: " + rendererGone(false));
        SystemClock.now += 5_000;
        System.out.println("a second crash 5 s after the restart: " + rendererGone(true));
        SystemClock.now += 60_000;
        System.out.println("a crash a minute after the restart: " + rendererGone(true));
    }
}
