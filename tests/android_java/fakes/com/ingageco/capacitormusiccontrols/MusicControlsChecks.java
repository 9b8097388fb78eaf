package com.ingageco.capacitormusiccontrols;

import android.app.Activity;
import android.app.Notification;
import android.content.Context;
import android.content.Intent;
import android.media.AudioManager;

/** Drives the plugin's receiver and service connection as Android would; prints one line per check. */
public class MusicControlsChecks {

    private static void report(String name, Object got) {
        System.out.println(name + ": " + got);
    }

    public static void main(String[] args) {
        Context context = new Context();

        // registerReceiver() hands over the last HEADSET_PLUG at once; after an unplug since boot its state is 0.
        CapacitorMusicControls plugin = new CapacitorMusicControls();
        MusicControlsBroadcastReceiver receiver = new MusicControlsBroadcastReceiver(plugin);
        receiver.deliver(context, new Intent(Intent.ACTION_HEADSET_PLUG).putExtra("state", 0), true);
        report("sticky unplug at registration", plugin.log);

        plugin = new CapacitorMusicControls();
        receiver = new MusicControlsBroadcastReceiver(plugin);
        receiver.deliver(context, new Intent(Intent.ACTION_HEADSET_PLUG).putExtra("state", 0), false);
        report("wired headset unplugged", plugin.log);

        plugin = new CapacitorMusicControls();
        receiver = new MusicControlsBroadcastReceiver(plugin);
        receiver.deliver(context, new Intent(AudioManager.ACTION_AUDIO_BECOMING_NOISY), false);
        report("becoming noisy", plugin.log);

        // bindService() connects later than create()'s first notification.
        Activity activity = new Activity();
        MusicControlsNotificationKiller service = new MusicControlsNotificationKiller();
        MusicControlsServiceConnection connection = new MusicControlsServiceConnection(activity);
        connection.setNotification(new Notification(), true);
        connection.onServiceConnected(null, new KillBinder(service));
        report("playing before the service bound", service.log);

        service = new MusicControlsNotificationKiller();
        connection = new MusicControlsServiceConnection(activity);
        connection.setNotification(new Notification(), true);
        connection.setNotification(new Notification(), false);
        connection.onServiceConnected(null, new KillBinder(service));
        report("paused before the service bound", service.log);
    }
}
