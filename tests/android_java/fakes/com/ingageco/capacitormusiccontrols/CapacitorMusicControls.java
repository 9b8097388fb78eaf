package com.ingageco.capacitormusiccontrols;

import com.getcapacitor.JSObject;
import java.util.ArrayList;
import java.util.List;

/** Stands in for the plugin class: records what the receiver tells it. */
public class CapacitorMusicControls {
    public final List<String> log = new ArrayList<>();

    public void controlsNotification(JSObject ret) {
        log.add("event " + ret.getString("message"));
    }

    public void registerMediaButtonEvent() {
        log.add("register media button");
    }

    public void unregisterMediaButtonEvent() {
        log.add("release session");
    }

    public void destroyPlayerNotification() {
        log.add("destroy notification");
    }
}
