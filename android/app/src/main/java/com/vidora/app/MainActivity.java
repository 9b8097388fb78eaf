package com.vidora.app;

import android.content.res.Configuration;
import android.os.Build;
import android.os.Bundle;
import android.os.SystemClock;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import androidx.activity.OnBackPressedCallback;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    // A renderer that dies again this soon after a restart is not restarted once more: the page
    // itself ends it, and restarting in a loop would only drain the battery.
    static final long RESTART_GUARD_MS = 30_000;
    private static Long restartedAt = null;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins, registered before the bridge is made.
        registerPlugin(FreeSpacePlugin.class);
        registerPlugin(PictureInPicturePlugin.class);
        // The page turns Capacitor's Back handler off at its root, so that Android 13+ takes Back
        // itself, with its preview of the home screen. Below that the task moves back, as
        // minimizeApp() does, instead of the activity finishing with the WebView.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
            getOnBackPressedDispatcher().addCallback(new OnBackPressedCallback(true) {
                @Override
                public void handleOnBackPressed() {
                    moveTaskToBack(true);
                }
            });
        }
        super.onCreate(savedInstanceState);
        if (bridge != null) {
            bridge.addWebViewListener(new RendererWatch());
        }
    }

    @Override
    protected void onUserLeaveHint() {
        super.onUserLeaveHint();
        PictureInPicturePlugin pip = pictureInPicture();
        if (pip != null) pip.userLeaving();
    }

    @Override
    public void onPictureInPictureModeChanged(boolean inPictureInPicture, Configuration newConfig) {
        super.onPictureInPictureModeChanged(inPictureInPicture, newConfig);
        PictureInPicturePlugin pip = pictureInPicture();
        if (pip != null) pip.modeChanged(inPictureInPicture);
    }

    private PictureInPicturePlugin pictureInPicture() {
        PluginHandle handle = bridge == null ? null : bridge.getPlugin("PictureInPicture");
        return handle == null ? null : (PictureInPicturePlugin) handle.getInstance();
    }

    // The WebView's renderer ended: crashed, or killed by Android for its memory. Capacitor
    // answers that nobody handled it, and the WebView then ends the whole app. Instead the dead
    // WebView leaves the window and the activity is made afresh, which loads the app again; its
    // download service resumes the transfers.
    private final class RendererWatch extends WebViewListener {

        @Override
        public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
            long now = SystemClock.elapsedRealtime();
            if (restartedAt != null && now - restartedAt < RESTART_GUARD_MS) {
                return false;
            }
            restartedAt = now;
            // Android's rule for a WebView whose renderer is gone: never used again.
            if (view.getParent() instanceof ViewGroup) {
                ((ViewGroup) view.getParent()).removeView(view);
            }
            recreate();
            return true;
        }
    }
}
