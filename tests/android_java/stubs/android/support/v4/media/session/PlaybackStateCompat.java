package android.support.v4.media.session;
public class PlaybackStateCompat {
    public static final int STATE_PAUSED = 2, STATE_PLAYING = 3;
    public static final long ACTION_PAUSE = 2, ACTION_PLAY = 4, ACTION_SKIP_TO_PREVIOUS = 16, ACTION_SKIP_TO_NEXT = 32,
        ACTION_SEEK_TO = 256, ACTION_PLAY_PAUSE = 512, ACTION_PLAY_FROM_MEDIA_ID = 1024, ACTION_PLAY_FROM_SEARCH = 2048;
    public final int state;
    public final long position;
    public final float speed;
    private PlaybackStateCompat(int state, long position, float speed) { this.state = state; this.position = position; this.speed = speed; }
    public static class Builder {
        private int state;
        private long position;
        private float speed;
        public Builder setActions(long actions) { return this; }
        public Builder setState(int state, long position, float speed) { this.state = state; this.position = position; this.speed = speed; return this; }
        public PlaybackStateCompat build() { return new PlaybackStateCompat(state, position, speed); }
    }
}
