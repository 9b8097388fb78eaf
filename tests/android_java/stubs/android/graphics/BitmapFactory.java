package android.graphics;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
/**
 * Decodes the checks' picture format, a text head "IMG <width> <height>[ oom]", and takes the
 * memory a real decode would: more than MAX_PIXELS at once, or a picture marked oom, throws
 * OutOfMemoryError as the heap's limit does. Every decode is logged.
 */
public class BitmapFactory {
    public static final int MAX_PIXELS = 16_000_000;
    public static final List<String> log = Collections.synchronizedList(new ArrayList<>());
    public static class Options {
        public boolean inJustDecodeBounds;
        public int inSampleSize = 1;
        public int outWidth = -1;
        public int outHeight = -1;
    }
    public static Bitmap decodeStream(InputStream input) {
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] chunk = new byte[16384];
            for (int n; (n = input.read(chunk)) != -1; ) out.write(chunk, 0, n);
            byte[] bytes = out.toByteArray();
            return decodeByteArray(bytes, 0, bytes.length, null);
        } catch (IOException e) {
            return null;
        }
    }
    public static Bitmap decodeByteArray(byte[] data, int offset, int length, Options options) {
        String head = new String(data, offset, Math.min(length, 64), StandardCharsets.US_ASCII).split("\n")[0];
        String[] parts = head.split(" ");
        if (parts.length < 3 || !parts[0].equals("IMG")) return null;
        int width = Integer.parseInt(parts[1]);
        int height = Integer.parseInt(parts[2]);
        if (options != null && options.inJustDecodeBounds) {
            options.outWidth = width;
            options.outHeight = height;
            return null;
        }
        int sample = options == null ? 1 : Math.max(1, Integer.highestOneBit(options.inSampleSize));
        int w = width / sample, h = height / sample;
        if (parts.length > 3 && parts[3].equals("oom") || (long) w * h > MAX_PIXELS) {
            log.add("out of memory at " + w + "x" + h);
            throw new OutOfMemoryError("Failed to allocate a " + ((long) w * h * 4) + " byte allocation");
        }
        log.add("decoded " + w + "x" + h);
        return new Bitmap(w, h);
    }
}
