package androidx.activity;
import java.util.ArrayList;
import java.util.List;
/**
 * As AndroidX dispatches Back: to the enabled callback added last; with none enabled, to the
 * system's own Back (on Android 13+ with its predictive preview), told here as `systemBack`.
 */
public class OnBackPressedDispatcher {
    private final List<OnBackPressedCallback> callbacks = new ArrayList<>();
    private final Runnable systemBack;
    public OnBackPressedDispatcher(Runnable systemBack) { this.systemBack = systemBack; }
    public void addCallback(OnBackPressedCallback callback) { callbacks.add(callback); }
    public void addCallback(Object owner, OnBackPressedCallback callback) { callbacks.add(callback); }
    public boolean hasEnabledCallbacks() {
        for (OnBackPressedCallback c : callbacks) if (c.isEnabled()) return true;
        return false;
    }
    public void onBackPressed() {
        for (int i = callbacks.size() - 1; i >= 0; i--) {
            if (callbacks.get(i).isEnabled()) {
                callbacks.get(i).handleOnBackPressed();
                return;
            }
        }
        systemBack.run();
    }
}
