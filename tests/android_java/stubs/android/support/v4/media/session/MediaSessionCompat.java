package android.support.v4.media.session;
import android.app.PendingIntent;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.os.Bundle;
import android.support.v4.media.MediaMetadataCompat;
/** A media session; the last metadata and state it was given stay readable. */
public class MediaSessionCompat {
    public static final int FLAG_HANDLES_MEDIA_BUTTONS = 1, FLAG_HANDLES_TRANSPORT_CONTROLS = 2;
    public volatile MediaMetadataCompat metadata;
    public volatile PlaybackStateCompat state;
    public boolean released = false;
    public MediaSessionCompat(Context context, String tag, ComponentName receiver, PendingIntent mediaButton) {}
    public void setFlags(int flags) {}
    public Token getSessionToken() { return new Token(); }
    public void setActive(boolean active) {}
    /** Where the lock screen's buttons go. */
    public Callback callback;
    public void setCallback(Callback callback) { this.callback = callback; }
    public void setMetadata(MediaMetadataCompat metadata) { this.metadata = metadata; }
    public void setPlaybackState(PlaybackStateCompat state) { this.state = state; }
    public void setMediaButtonReceiver(PendingIntent intent) {}
    public void release() { released = true; }
    public static final class Token {
        public Object getToken() { return new android.media.session.MediaSession.Token(); }
    }
    public abstract static class Callback {
        public void onPlay() {}
        public void onPause() {}
        public void onSkipToNext() {}
        public void onSkipToPrevious() {}
        public void onSeekTo(long pos) {}
        public void onPlayFromMediaId(String mediaId, Bundle extras) {}
        public boolean onMediaButtonEvent(Intent mediaButtonIntent) { return false; }
    }
}
