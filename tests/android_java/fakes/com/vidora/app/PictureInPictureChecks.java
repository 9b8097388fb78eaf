package com.vidora.app;

import android.content.pm.PackageManager;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.ArrayList;
import java.util.List;

/**
 * The app's picture-in-picture through its activity, on phones of several API levels with and
 * without the feature: what the small window is asked for as the page reports a movie playing or
 * not, whether leaving the app enters it, and what the page is told. Prints one line per check.
 */
public class PictureInPictureChecks {

    private static MainActivity activity;
    private static PictureInPicturePlugin plugin;

    private static void phone(int sdk, boolean hasFeature) {
        Build.VERSION.SDK_INT = sdk;
        PackageManager.features.clear();
        if (hasFeature) PackageManager.features.add(PackageManager.FEATURE_PICTURE_IN_PICTURE);
        activity = new MainActivity();
        activity.performCreate(null);
        plugin = new PictureInPicturePlugin();
        plugin.attach(activity.getBridge(), activity);
        activity.getBridge().plugins.put("PictureInPicture", plugin);
    }

    private static void movie(boolean playing, Object aspectRatio) {
        JSObject data = new JSObject().put("playing", playing);
        if (aspectRatio != null) data.put("aspectRatio", aspectRatio);
        plugin.setMovie(new PluginCall(data));
    }

    private static String asked() {
        if (activity.pictureInPicture == null) return "nothing asked";
        return activity.pictureInPicture.aspectRatio + (activity.pictureInPicture.autoEnter == null ? "" : ", auto-enter " + activity.pictureInPicture.autoEnter);
    }

    public static void main(String[] args) {
        phone(35, true);
        List<String> out = new ArrayList<>();
        movie(true, 16.0 / 9);
        out.add(asked());
        movie(false, 16.0 / 9);
        out.add(asked());
        System.out.println("Android 15, a 16:9 movie playing, then paused: " + out);

        out = new ArrayList<>();
        for (Object ratio : new Object[] { 3.0, 0.3, 2.389999, 0.41842, 0.75, 0.0, Double.NaN, null }) {
            movie(true, ratio);
            out.add(String.valueOf(activity.pictureInPicture.aspectRatio));
        }
        System.out.println("shapes 3:1, 0.3, 2.389999, 0.41842, 3:4, 0, NaN and none: " + out);

        phone(29, true);
        movie(true, 2.0);
        activity.onUserLeaveHint();
        System.out.println("Android 10, Home while a movie plays: " + (activity.enteredPictureInPicture ? "entered, " : "not entered, ") + asked());
        phone(29, true);
        movie(false, 2.0);
        activity.onUserLeaveHint();
        System.out.println("Android 10, Home while it is paused: " + (activity.enteredPictureInPicture ? "entered" : "not entered"));
        phone(35, true);
        movie(true, 2.0);
        activity.onUserLeaveHint();
        System.out.println("Android 15, Home while a movie plays: " + (activity.enteredPictureInPicture ? "entered by the app" : "left to Android") + ", " + asked());
        phone(35, false);
        movie(true, 2.0);
        activity.onUserLeaveHint();
        System.out.println("a phone without picture-in-picture: " + asked() + ", " + (activity.enteredPictureInPicture ? "entered" : "not entered"));

        // What the page hears: in, then back to full screen; in, then closed in the small window.
        phone(35, true);
        activity.onPictureInPictureModeChanged(true, null);
        activity.onPictureInPictureModeChanged(false, null);
        plugin.handleOnResume();
        plugin.handleOnStop();
        System.out.println("into the small window and back: " + plugin.notified);
        phone(35, true);
        activity.onPictureInPictureModeChanged(true, null);
        activity.onPictureInPictureModeChanged(false, null);
        plugin.handleOnStop();
        System.out.println("into the small window, then closed there: " + plugin.notified);
        Build.VERSION.SDK_INT = 35;
    }
}
