package com.ingageco.capacitormusiccontrols;

import android.app.Activity;
import android.app.Notification;
import android.content.Intent;
import java.util.ArrayList;
import java.util.List;

/** Stands in for the media-playback service: records whether it was put in the foreground. */
public class MusicControlsNotificationKiller {
    public final List<String> log = new ArrayList<>();

    public void setForeground(Notification notification, Activity activity) {
        log.add("foreground");
    }

    public void clearForeground() {
        log.add("background");
    }

    public void holdForeground() {
        log.add("held");
    }

    public void enterForegroundToPlay(Notification notification, Activity activity) {
        log.add("foreground to play");
    }

    public void startService(Intent intent) {}
}
