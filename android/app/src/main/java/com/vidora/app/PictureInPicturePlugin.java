package com.vidora.app;

import android.app.PictureInPictureParams;
import android.content.pm.PackageManager;
import android.os.Build;
import android.util.Log;
import android.util.Rational;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

// Picture-in-picture for movies. The WebView has none of its own, so it is the activity's: the
// whole WebView shrinks into the small window, and the page, told so, shows only the picture.
// It is entered on leaving the app (Home, Recents) only while the page says a movie plays.
@CapacitorPlugin(name = "PictureInPicture")
public class PictureInPicturePlugin extends Plugin {

    private static final String TAG = "PictureInPicture";
    static final String EVENT = "pictureInPictureChange";
    // Android's limits on the small window's shape, 1:2.39 to 2.39:1.
    static final double WIDEST = 2.39;

    private boolean moviePlaying = false;
    private Rational aspect = new Rational(16, 9);
    private boolean active = false;
    // Left the small window, and not yet back in front: closed there if the activity now stops.
    private boolean leaving = false;

    /**
     * The picture's width over its height, within Android's limits; 16:9 when it is no number.
     * The long side is the one rounded, so that rounding never takes a shape past a limit.
     */
    static Rational aspectOf(Double ratio) {
        if (ratio == null || !(ratio > 0) || Double.isInfinite(ratio)) return new Rational(16, 9);
        if (ratio >= WIDEST) return new Rational(239, 100);
        if (ratio <= 1 / WIDEST) return new Rational(100, 239);
        if (ratio >= 1) return new Rational((int) Math.round(ratio * 10_000), 10_000);
        return new Rational(10_000, (int) Math.round(10_000 / ratio));
    }

    @PluginMethod
    public void setMovie(PluginCall call) {
        boolean playing = Boolean.TRUE.equals(call.getBoolean("playing", false));
        Rational shape = aspectOf(call.getDouble("aspectRatio"));
        getActivity().runOnUiThread(() -> {
            moviePlaying = playing;
            aspect = shape;
            if (supported()) {
                try {
                    getActivity().setPictureInPictureParams(params());
                } catch (IllegalArgumentException | IllegalStateException e) {
                    Log.w(TAG, "Not set: " + e);
                }
            }
        });
        call.resolve();
    }

    boolean supported() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            && getContext().getPackageManager().hasSystemFeature(PackageManager.FEATURE_PICTURE_IN_PICTURE);
    }

    private PictureInPictureParams params() {
        PictureInPictureParams.Builder builder = new PictureInPictureParams.Builder().setAspectRatio(aspect);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            // Android 12+ enters by itself, with its animation, when the user leaves.
            builder.setAutoEnterEnabled(moviePlaying).setSeamlessResizeEnabled(false);
        }
        return builder.build();
    }

    /** The user leaves the app: below Android 12 a playing movie goes into the small window here. */
    void userLeaving() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S || !moviePlaying || !supported()) return;
        try {
            getActivity().enterPictureInPictureMode(params());
        } catch (IllegalArgumentException | IllegalStateException e) {
            Log.w(TAG, "Not entered: " + e);
        }
    }

    void modeChanged(boolean inPictureInPicture) {
        active = inPictureInPicture;
        leaving = !inPictureInPicture;
        tell(false);
    }

    @Override
    protected void handleOnResume() {
        leaving = false;
    }

    // Closed in the small window: the activity stops instead of coming back in front.
    @Override
    protected void handleOnStop() {
        if (!leaving) return;
        leaving = false;
        tell(true);
    }

    private void tell(boolean closed) {
        JSObject state = new JSObject();
        state.put("active", active);
        state.put("closed", closed);
        notifyListeners(EVENT, state);
    }
}
