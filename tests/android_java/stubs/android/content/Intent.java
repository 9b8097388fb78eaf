package android.content;
import java.util.HashMap;
import java.util.Map;
/** Only what a broadcast carries: its action and its int extras. */
public class Intent {
    public static final String ACTION_HEADSET_PLUG = "android.intent.action.HEADSET_PLUG";
    public static final String EXTRA_KEY_EVENT = "android.intent.extra.KEY_EVENT";
    private final String action;
    private final Map<String, Object> extras = new HashMap<>();
    public Intent(String action) { this.action = action; }
    public Intent(Context context, Class<?> cls) { this.action = null; }
    public String getAction() { return action; }
    public Intent putExtra(String name, int value) { extras.put(name, value); return this; }
    public int getIntExtra(String name, int fallback) { Object v = extras.get(name); return v instanceof Integer ? (Integer) v : fallback; }
    @SuppressWarnings("unchecked")
    public <T> T getParcelableExtra(String name) { return (T) extras.get(name); }
}
