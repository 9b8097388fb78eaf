package android.media.session;
public class MediaSession {
    public static final class Token {}
}
