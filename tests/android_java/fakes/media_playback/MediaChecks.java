package com.ingageco.capacitormusiccontrols;

import android.app.Activity;
import android.app.Notification;
import android.app.NotificationManager;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.media.AudioManager;
import android.os.Handler;
import android.support.v4.media.MediaMetadataCompat;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.sun.net.httpserver.HttpServer;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;

/**
 * The whole music-controls plugin (CapacitorMusicControls and its notification, service
 * connection and media service) driven as a phone drives it, beside a model of the WebView's own
 * media: Chromium's AudioFocusDelegate asks for audio focus when a sounding element starts, pauses
 * it on a loss, resumes it when a transient loss ends. The page relays the element's play and
 * pause to the plugin, as the app's media session does. Covers are served on loopback. Prints one
 * line per check.
 */
public class MediaChecks {

    /** The phone: the app's context, the system side of the media service, and the app's state. */
    static class Phone extends Activity implements Service.Host {
        final List<String> log = new ArrayList<>();
        final AudioManager audio = new AudioManager();
        final NotificationManager notifications = new NotificationManager();
        boolean inFront = true;
        /** A start from a notification or headset button, which Android allows from the background. */
        boolean exempt = false;
        boolean foreground = false;
        MusicControlsNotificationKiller service;

        @Override
        public Object getSystemService(String name) {
            if (Context.AUDIO_SERVICE.equals(name)) return audio;
            if (Context.NOTIFICATION_SERVICE.equals(name)) return notifications;
            return null;
        }

        @Override
        public boolean bindService(Intent intent, ServiceConnection connection, int flags) {
            if (service == null) {
                service = new MusicControlsNotificationKiller();
                service.attach(this, this);
                service.onCreate();
            }
            connection.onServiceConnected(null, service.onBind(intent));
            return true;
        }

        @Override
        public boolean stopService(Intent intent) {
            if (service == null) return false;
            MusicControlsNotificationKiller gone = service;
            service = null;
            gone.onDestroy();
            return true;
        }

        @Override
        public void startForeground(Service s, Notification notification) {
            if (!inFront && !exempt) {
                log.add("refused");
                throw new IllegalStateException("ForegroundServiceStartNotAllowedException: startForeground() not allowed");
            }
            log.add("foreground");
            foreground = true;
        }

        @Override
        public void stopForeground(Service s, int flags) {
            foreground = false;
            log.add(flags == Service.STOP_FOREGROUND_REMOVE ? "removed" : "left the foreground");
        }

        @Override
        public void stopSelf(Service s) {}
    }

    /** Chromium's media session for one <audio> element, with its audio focus delegate. */
    static class WebViewAudio implements AudioManager.OnAudioFocusChangeListener {
        final AudioManager audio;
        final Runnable played;
        final Runnable paused;
        boolean playing = false;
        boolean suspended = false;

        WebViewAudio(AudioManager audio, Runnable played, Runnable paused) {
            this.audio = audio;
            this.played = played;
            this.paused = paused;
        }

        void play() {
            if (audio.requestAudioFocus(this, AudioManager.STREAM_MUSIC, AudioManager.AUDIOFOCUS_GAIN) != AudioManager.AUDIOFOCUS_REQUEST_GRANTED) return;
            suspended = false;
            playing = true;
            played.run();
        }

        void pause() {
            if (!playing) return;
            playing = false;
            paused.run();
        }

        @Override
        public void onAudioFocusChange(int change) {
            if (change == AudioManager.AUDIOFOCUS_LOSS) {
                audio.abandonAudioFocus(this);
                pause();
            } else if (change == AudioManager.AUDIOFOCUS_LOSS_TRANSIENT) {
                if (playing) {
                    pause();
                    suspended = true;
                }
            } else if (change == AudioManager.AUDIOFOCUS_GAIN && suspended) {
                suspended = false;
                play();
            }
        }
    }

    /** The phone app's call: transient focus while it rings and talks. */
    static final AudioManager.OnAudioFocusChangeListener CALL = change -> {};

    private static Phone phone;
    private static CapacitorMusicControls plugin;
    private static WebViewAudio webView;
    private static final List<String> ended = new ArrayList<>();
    private static boolean created = false;
    /** Where the page says the book is, in seconds. */
    private static double position = 12.0;

    private static JSObject book(boolean playing, String cover) {
        JSObject infos = new JSObject();
        for (String key : new String[] { "album", "ticker", "playIcon", "pauseIcon", "prevIcon", "nextIcon", "closeIcon", "notificationIcon" }) {
            infos.put(key, "");
        }
        infos.put("track", "River Song").put("artist", "Jonas Weber").put("cover", cover);
        infos.put("isPlaying", playing).put("hasPrev", true).put("hasNext", true).put("hasClose", false).put("dismissable", false);
        infos.put("duration", 600.0);
        infos.put("elapsed", 0.0);
        return infos;
    }

    /** What the page's media session tells the plugin when the element plays or pauses. */
    private static void relay(boolean playing) {
        // The first news of a book is the controls' creation, which carries the state itself.
        if (!created) return;
        JSObject update = new JSObject().put("isPlaying", playing);
        update.put("elapsed", position);
        try {
            plugin.updateElapsed(new PluginCall(update));
        } catch (RuntimeException e) {
            // Capacitor's bridge rethrows a plugin's exception: the app ends.
            ended.add("the app ended: " + e.getMessage());
        }
    }

    private static void fresh() {
        Handler.reset();
        ended.clear();
        created = false;
        position = 12.0;
        phone = new Phone();
        plugin = new CapacitorMusicControls();
        Bridge bridge = new Bridge();
        plugin.attach(bridge, phone);
        webView = new WebViewAudio(phone.audio, () -> relay(true), () -> relay(false));
        // The controls' own buttons come back to the page as the app handles them.
        bridge.page = data -> {
            if (data.contains("\"music-controls-pause\"")) webView.pause();
            if (data.contains("\"music-controls-play\"")) webView.play();
        };
    }

    /** Play pressed in the app: the element starts and the page creates the controls. */
    private static void playBook() {
        webView.play();
        plugin.create(new PluginCall(book(webView.playing, "")));
        created = true;
        Handler.advance(0);
    }

    /** Android 17's rule: no audio focus without a visible activity or a foreground service. */
    private static void android17() {
        phone.audio.mayTake = listener -> listener == CALL || phone.inFront || phone.foreground;
    }

    /** The listener leaves the app (another app, the home screen, the screen off). */
    private static void leaveApp() {
        phone.inFront = false;
        try {
            // As the bridge calls it, whether or not the plugin overrides it.
            java.lang.reflect.Method stop = com.getcapacitor.Plugin.class.getDeclaredMethod("handleOnStop");
            stop.setAccessible(true);
            stop.invoke(plugin);
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException(e);
        }
    }

    /** A button pressed on the lock screen, which may start a foreground service. */
    private static void lockScreen(boolean play) {
        phone.exempt = true;
        if (play) currentSession().callback.onPlay();
        else currentSession().callback.onPause();
        phone.exempt = false;
        Handler.advance(0);
    }

    /** A button pressed in the notification, which may start a foreground service. */
    private static void notificationButton(String action) {
        phone.exempt = true;
        try {
            java.lang.reflect.Field field = CapacitorMusicControls.class.getDeclaredField("mMessageReceiver");
            field.setAccessible(true);
            ((android.content.BroadcastReceiver) field.get(plugin)).deliver(phone, new Intent(action), false);
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException(e);
        }
        phone.exempt = false;
        Handler.advance(0);
    }

    private static String holders() {
        List<String> out = new ArrayList<>();
        for (AudioManager.OnAudioFocusChangeListener l : phone.audio.stack) out.add(l == webView ? "WebView" : l == CALL ? "call" : "plugin");
        return out.toString();
    }

    private static String state() {
        return webView.playing ? "playing" : "paused";
    }

    private static void report(String name, Object got) {
        System.out.println(name + ": " + got);
    }

    private static void call(long minutes) {
        phone.audio.requestAudioFocus(CALL, AudioManager.STREAM_MUSIC, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT);
        phone.audio.mode = AudioManager.MODE_IN_CALL;
        Handler.advance(minutes * 60_000);
    }

    private static void callEnds() {
        phone.audio.mode = AudioManager.MODE_NORMAL;
        phone.audio.abandonAudioFocus(CALL);
        Handler.advance(0);
    }

    private static List<String> serviceLog() {
        List<String> out = new ArrayList<>(phone.log);
        out.addAll(ended);
        return out;
    }

    public static void main(String[] args) throws Exception {
        // Audio focus: one holder, the WebView, whose element the call pauses and resumes.
        fresh();
        playBook();
        List<String> states = new ArrayList<>();
        states.add("after Play: " + state());
        report("focus holders while the book plays", holders());
        call(2);
        states.add("in a call: " + state());
        callEnds();
        states.add("after the call: " + state());
        report("a book, a call, the call's end", states);

        // The media service through pauses, with the app in the background.
        fresh();
        playBook();
        leaveApp();
        call(2);
        callEnds();
        report("a call of 2 minutes in the background", serviceLog() + " " + state());

        fresh();
        playBook();
        leaveApp();
        call(15);
        callEnds();
        report("a call of 15 minutes in the background", serviceLog() + " " + state());

        fresh();
        playBook();
        leaveApp();
        notificationButton("music-controls-pause");
        Handler.advance(15 * 60_000);
        notificationButton("music-controls-play");
        report("Play on the notification after 15 minutes paused", serviceLog() + " " + state());

        // Paused by the listener, the service leaves the foreground, so the notification can go.
        fresh();
        playBook();
        webView.pause();
        leaveApp();
        Handler.advance(15 * 60_000);
        report("paused in the app, then 15 minutes away", serviceLog() + " " + state());

        // A pause the page makes by itself away from the app (the sleep timer's) with no call.
        fresh();
        playBook();
        leaveApp();
        webView.pause();
        Handler.advance(15 * 60_000);
        report("the page's own pause away from the app, then 15 minutes", serviceLog() + " " + state());

        fresh();
        playBook();
        leaveApp();
        position = 600.0;
        webView.pause();
        Handler.advance(15 * 60_000);
        report("the book's end away from the app, then 15 minutes", serviceLog() + " " + state());

        // Android 17: the foreground must come before the WebView asks for focus.
        fresh();
        android17();
        playBook();
        leaveApp();
        lockScreen(false);
        Handler.advance(15 * 60_000);
        lockScreen(true);
        report("Android 17, Play on the lock screen after 15 minutes paused", serviceLog() + " " + state());

        fresh();
        android17();
        playBook();
        webView.pause();
        leaveApp();
        Handler.advance(15 * 60_000);
        notificationButton("music-controls-play");
        report("Android 17, Play on the notification after 15 minutes paused in the app", serviceLog() + " " + state());

        fresh();
        android17();
        playBook();
        leaveApp();
        call(15);
        callEnds();
        report("Android 17, a call of 15 minutes away from the app", serviceLog() + " " + state());

        fresh();
        playBook();
        webView.pause();
        plugin.destroy(new PluginCall());
        Handler.advance(15 * 60_000);
        report("the book closed while paused", serviceLog());

        rates();
        covers();
        // The plugins' cover threads are not daemons, as on Android: the run ends here.
        System.out.flush();
        System.exit(0);
    }

    /** What the lock screen is told: the position and the speed its bar moves at from there. */
    private static String playbackState() {
        android.support.v4.media.session.PlaybackStateCompat state = currentSession().state;
        return state.position + " ms at " + state.speed + "x";
    }

    private static void elapsed(boolean playing, double at, Object rate) {
        JSObject update = new JSObject().put("isPlaying", playing);
        update.put("elapsed", at);
        if (rate != null) update.put("playbackRate", rate);
        plugin.updateElapsed(new PluginCall(update));
    }

    private static void rates() {
        fresh();
        JSObject infos = book(true, "");
        infos.put("playbackRate", 1.5);
        plugin.create(new PluginCall(infos));
        List<String> out = new ArrayList<>();
        out.add(playbackState());
        elapsed(true, 30.0, 2.0);
        out.add(playbackState());
        elapsed(false, 40.0, 2.0);
        out.add(playbackState());
        elapsed(true, 40.0, null);
        out.add(playbackState());
        elapsed(true, 41.0, 0.0);
        out.add(playbackState());
        elapsed(true, 42.0, Double.POSITIVE_INFINITY);
        out.add(playbackState());
        report("a book at 1.5x, then 2x, paused, played, and told speeds of nothing, 0 and infinity", out);
    }

    // Covers, served on loopback in the checks' picture format (see BitmapFactory).
    private static void covers() throws Exception {
        HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/", exchange -> {
            String path = exchange.getRequestURI().getPath().substring(1);
            byte[] body;
            if (path.equals("huge-file")) {
                body = new byte[9 * 1024 * 1024];
                byte[] head = "IMG 100 100\n".getBytes(StandardCharsets.US_ASCII);
                System.arraycopy(head, 0, body, 0, head.length);
            } else {
                body = ("IMG " + path.replace('-', ' ') + "\n").getBytes(StandardCharsets.US_ASCII);
            }
            exchange.sendResponseHeaders(200, body.length);
            exchange.getResponseBody().write(body);
            exchange.close();
        });
        server.start();
        String base = "http://127.0.0.1:" + server.getAddress().getPort() + "/";
        Thread.setDefaultUncaughtExceptionHandler((thread, error) -> {
            synchronized (ended) {
                ended.add("the app ended: " + error);
            }
        });
        try {
            report("a cover of 6000x6000", cover(base + "6000-6000"));
            report("a cover of 300x200", cover(base + "300-200"));
            report("a cover of 1200x800", cover(base + "1200-800"));
            report("a cover that does not fit in memory", cover(base + "800-800-oom"));
            report("a cover of more than 8 MiB", cover(base + "huge-file"));
        } finally {
            server.stop(0);
        }
    }

    /** Plays a book with that cover, then one with a small cover, and tells what came of the first. */
    private static List<String> cover(String address) throws InterruptedException {
        fresh();
        BitmapFactory.log.clear();
        webView.play();
        plugin.create(new PluginCall(book(true, address)));
        created = true;
        List<String> out = new ArrayList<>();
        // The cover shows on the lock screen (the session) and in the notification.
        Bitmap shown = waitFor(() -> {
            MediaMetadataCompat metadata = currentSession().metadata;
            return metadata == null ? null : metadata.getBitmap(MediaMetadataCompat.METADATA_KEY_ART);
        });
        synchronized (BitmapFactory.log) {
            out.addAll(BitmapFactory.log);
        }
        out.add(shown == null ? "not shown" : "shown " + shown + ", in the notification " + notificationCover());
        // The next book's cover still loads: the loader's thread is alive.
        plugin.create(new PluginCall(book(true, address.replaceAll("/[^/]*$", "/64-64"))));
        Bitmap next = waitFor(() -> {
            MediaMetadataCompat metadata = currentSession().metadata;
            return metadata == null ? null : metadata.getBitmap(MediaMetadataCompat.METADATA_KEY_ART);
        });
        out.add(next == null ? "the next cover not shown" : "the next cover shown");
        synchronized (ended) {
            out.addAll(ended);
        }
        return out;
    }

    private static android.support.v4.media.session.MediaSessionCompat currentSession() {
        try {
            java.lang.reflect.Field field = CapacitorMusicControls.class.getDeclaredField("mediaSessionCompat");
            field.setAccessible(true);
            return (android.support.v4.media.session.MediaSessionCompat) field.get(plugin);
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException(e);
        }
    }

    private static String notificationCover() {
        try {
            java.lang.reflect.Field field = MusicControlsServiceConnection.class.getDeclaredField("lastNotification");
            field.setAccessible(true);
            java.lang.reflect.Field connection = CapacitorMusicControls.class.getDeclaredField("mConnection");
            connection.setAccessible(true);
            Notification last = (Notification) field.get(connection.get(plugin));
            return last == null || last.largeIcon == null ? "none" : last.largeIcon.toString();
        } catch (ReflectiveOperationException e) {
            return "unknown";
        }
    }

    /**
     * Waits for the cover thread's outcome: the value, or null once the loader is done without one
     * (every decode logged and nothing more to come). The loader's work takes milliseconds; the
     * bound is there only so that a broken loader cannot hang the run.
     */
    private static Bitmap waitFor(java.util.function.Supplier<Bitmap> value) throws InterruptedException {
        for (int i = 0; i < 2000; i++) {
            Bitmap got = value.get();
            if (got != null) return got;
            if (loaderIdle()) return value.get();
            Thread.sleep(5);
        }
        return null;
    }

    private static boolean loaderIdle() {
        try {
            java.lang.reflect.Field field = CapacitorMusicControls.class.getDeclaredField("coverLoader");
            field.setAccessible(true);
            java.util.concurrent.ThreadPoolExecutor loader = (java.util.concurrent.ThreadPoolExecutor) field.get(plugin);
            return loader.getActiveCount() == 0 && loader.getQueue().isEmpty();
        } catch (ReflectiveOperationException | ClassCastException e) {
            return false;
        }
    }
}
