package android.os;
/** A file system's figures, as the checks set them for every path. */
public class StatFs {
    public static long available = 0;
    public StatFs(String path) {}
    public long getAvailableBytes() { return available; }
}
