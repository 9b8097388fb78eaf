package android.os;
public class PowerManager {
    public static final int PARTIAL_WAKE_LOCK = 1;
    /** Wake locks held in the process, by anyone. */
    public static int held = 0;
    public final class WakeLock {
        private boolean on = false;
        public void acquire() { if (!on) { on = true; held++; } }
        public void release() { if (on) { on = false; held--; } }
        public boolean isHeld() { return on; }
    }
    public WakeLock newWakeLock(int levelAndFlags, String tag) { return new WakeLock(); }
}
