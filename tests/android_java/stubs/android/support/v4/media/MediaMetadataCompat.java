package android.support.v4.media;
import android.graphics.Bitmap;
import java.util.HashMap;
import java.util.Map;
public class MediaMetadataCompat {
    public static final String METADATA_KEY_TITLE = "title", METADATA_KEY_ARTIST = "artist", METADATA_KEY_ALBUM = "album",
        METADATA_KEY_DURATION = "duration", METADATA_KEY_ALBUM_ART = "albumArt", METADATA_KEY_ART = "art";
    private final Map<String, Object> values;
    private MediaMetadataCompat(Map<String, Object> values) { this.values = new HashMap<>(values); }
    public Bitmap getBitmap(String key) { return (Bitmap) values.get(key); }
    public static class Builder {
        private final Map<String, Object> values = new HashMap<>();
        public Builder putString(String key, String value) { values.put(key, value); return this; }
        public Builder putLong(String key, long value) { values.put(key, value); return this; }
        public Builder putBitmap(String key, Bitmap value) { values.put(key, value); return this; }
        public MediaMetadataCompat build() { return new MediaMetadataCompat(values); }
    }
}
