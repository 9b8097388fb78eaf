package android.os;
import java.util.ArrayList;
import java.util.List;
/** The main thread's queue on a clock of the checks' own: nothing runs until they advance it. */
public class Handler {
    private static long now = 0;
    private static final List<Object[]> queue = new ArrayList<>();
    public Handler(Looper looper) {}
    public final boolean post(Runnable r) { return postDelayed(r, 0); }
    public final synchronized boolean postDelayed(Runnable r, long delayMs) {
        synchronized (queue) { queue.add(new Object[] { now + delayMs, r }); }
        return true;
    }
    public final void removeCallbacks(Runnable r) {
        synchronized (queue) { queue.removeIf(e -> e[1] == r); }
    }
    /** Runs, in time order, everything due within the next `ms`, then sets the clock there. */
    public static void advance(long ms) {
        long until = now + ms;
        for (;;) {
            Object[] next = null;
            synchronized (queue) {
                for (Object[] e : queue) if ((long) e[0] <= until && (next == null || (long) e[0] < (long) next[0])) next = e;
                if (next == null) break;
                queue.remove(next);
            }
            now = Math.max(now, (long) next[0]);
            ((Runnable) next[1]).run();
        }
        now = until;
    }
    public static void reset() { synchronized (queue) { queue.clear(); } now = 0; }
}
