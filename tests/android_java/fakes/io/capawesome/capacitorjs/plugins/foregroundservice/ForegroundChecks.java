package io.capawesome.capacitorjs.plugins.foregroundservice;

import android.app.Activity;
import android.app.Notification;
import android.app.NotificationManager;
import android.app.Service;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.os.Bundle;
import android.os.PowerManager;
import java.util.ArrayList;
import java.util.List;

/**
 * Drives ForegroundService.java and AndroidForegroundService.java as Android would: a start that
 * Android refuses at startForegroundService() (the app in the background), a startForeground()
 * that throws once the time budget is spent, onTimeout at the dataSync limit, and the stop that
 * android:stopWithTask makes when the app is swiped away. Prints one line per check.
 */
public class ForegroundChecks {

    /** The phone: the app's context, and the system side of its one service. */
    static class Phone extends Activity implements Service.Host {
        final List<String> log = new ArrayList<>();
        final NotificationManager notifications = new NotificationManager();
        final PowerManager power = new PowerManager();
        boolean refuseStart = false;
        boolean budgetSpent = false;
        AndroidForegroundService service;
        private int startId = 0;

        @Override
        public Object getSystemService(String name) {
            if (Context.POWER_SERVICE.equals(name)) return power;
            if (Context.NOTIFICATION_SERVICE.equals(name)) return notifications;
            return null;
        }

        @Override
        public ComponentName startForegroundService(Intent intent) {
            log.add("startForegroundService");
            if (refuseStart) throw new IllegalStateException("ForegroundServiceStartNotAllowedException");
            deliver(intent);
            return null;
        }

        @Override
        public ComponentName startService(Intent intent) {
            log.add("startService");
            deliver(intent);
            return null;
        }

        @Override
        public boolean stopService(Intent intent) {
            if (service == null) return false;
            destroy();
            return true;
        }

        private void deliver(Intent intent) {
            if (service == null) {
                service = new AndroidForegroundService();
                service.attach(this, this);
                service.onCreate();
            }
            service.onStartCommand(intent, 0, ++startId);
        }

        void destroy() {
            AndroidForegroundService gone = service;
            service = null;
            log.add("destroyed");
            gone.onDestroy();
        }

        @Override
        public void startForeground(Service s, Notification notification) {
            if (budgetSpent) throw new IllegalStateException("ForegroundServiceStartNotAllowedException: time limit");
            log.add("foreground: " + notification.text);
        }

        @Override
        public void stopSelf(Service s) {
            if (s == service) destroy();
        }

        List<String> all() {
            List<String> out = new ArrayList<>(log);
            for (String text : notifications.posted) out.add("posted: " + text);
            out.addAll(ForegroundServicePlugin.reports);
            out.add("wake locks: " + PowerManager.held);
            return out;
        }
    }

    private static Phone phone;
    private static ForegroundService downloads;

    private static void fresh() {
        PowerManager.held = 0;
        ForegroundServicePlugin.reports.clear();
        phone = new Phone();
        downloads = new ForegroundService(new ForegroundServicePlugin(phone));
    }

    private static void start(String body) {
        downloads.startForegroundService("downloads", body, "ic_stat_download", 4101, "Movie", new ArrayList<Bundle>(), true, 1);
    }

    private static void update(String body) {
        downloads.updateForegroundService("downloads", body, "ic_stat_download", 4101, "Movie", new ArrayList<Bundle>(), true, 1);
    }

    private static void report(String name) {
        System.out.println(name + ": " + phone.all());
    }

    public static void main(String[] args) {
        fresh();
        start("Waiting to download");
        report("start");

        fresh();
        start("Waiting to download");
        phone.log.clear();
        ForegroundServicePlugin.reports.clear();
        update("Downloading 10%");
        report("update while running");

        fresh();
        start("Waiting to download");
        downloads.stopForegroundService();
        phone.log.clear();
        ForegroundServicePlugin.reports.clear();
        update("Downloading 10%");
        report("update after the stop");

        fresh();
        phone.refuseStart = true;
        try {
            start("Waiting to download");
            phone.log.add("no exception");
        } catch (IllegalStateException e) {
            phone.log.add("threw");
        }
        report("start refused by Android");

        fresh();
        phone.budgetSpent = true;
        start("Waiting to download");
        report("start refused at the time limit");

        fresh();
        start("Waiting to download");
        phone.log.clear();
        ForegroundServicePlugin.reports.clear();
        phone.service.onTimeout(1, 1);
        report("time limit reached");

        fresh();
        start("Waiting to download");
        phone.log.clear();
        ForegroundServicePlugin.reports.clear();
        // android:stopWithTask: Android stops the service when the app is swiped away.
        phone.destroy();
        report("stopped with the task");
    }
}
