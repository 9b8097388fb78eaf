package android.content;
import android.os.Bundle;
/** An action and its extras, as far as the plugins read them. */
public class Intent {
    public static final String ACTION_HEADSET_PLUG = "android.intent.action.HEADSET_PLUG";
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
    public static final String EXTRA_KEY_EVENT = "android.intent.extra.KEY_EVENT";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
    private String action;
    private final Bundle extras = new Bundle();
    public Intent(String action) { this.action = action; }
    public Intent(Context context, Class<?> cls) { this.action = null; }
    public String getAction() { return action; }
    public Intent setAction(String action) { this.action = action; return this; }
    public Intent addFlags(int flags) { return this; }
    public Intent addCategory(String category) { return this; }
    public Intent putExtra(String name, int value) { extras.putInt(name, value); return this; }
    public Intent putExtra(String name, String value) { extras.putString(name, value); return this; }
    public Intent putExtra(String name, Bundle value) { extras.putBundle(name, value); return this; }
    public Bundle getExtras() { return extras; }
    public boolean hasExtra(String name) { return extras.get(name) != null; }
    public int getIntExtra(String name, int fallback) { return extras.getInt(name, fallback); }
    @SuppressWarnings("unchecked")
    public <T> T getParcelableExtra(String name) { return (T) extras.get(name); }
}
