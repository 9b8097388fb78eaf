package android.net.wifi;
public class WifiManager {
    /** Locks held in the process, by anyone. */
    public static int held = 0;
    public class MulticastLock {
        private boolean on = false;
        public void setReferenceCounted(boolean counted) {}
        public void acquire() { if (!on) { on = true; held++; } }
        public void release() { if (on) { on = false; held--; } }
        public boolean isHeld() { return on; }
    }
    public MulticastLock createMulticastLock(String tag) { return new MulticastLock(); }
}
