package android.os;
public final class SystemClock {
    /** Set by the checks. */
    public static long now = 1_000_000;
    public static long elapsedRealtime() { return now; }
}
