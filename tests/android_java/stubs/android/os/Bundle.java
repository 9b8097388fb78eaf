package android.os;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Map;
public class Bundle {
    private final Map<String, Object> values = new HashMap<>();
    public void putString(String k, String v) { values.put(k, v); }
    public String getString(String k) { return (String) values.get(k); }
    public String getString(String k, String fallback) { Object v = values.get(k); return v == null ? fallback : (String) v; }
    public void putInt(String k, int v) { values.put(k, v); }
    public int getInt(String k) { return getInt(k, 0); }
    public int getInt(String k, int fallback) { Object v = values.get(k); return v == null ? fallback : (Integer) v; }
    public void putBoolean(String k, boolean v) { values.put(k, v); }
    public boolean getBoolean(String k, boolean fallback) { Object v = values.get(k); return v == null ? fallback : (Boolean) v; }
    public void putBundle(String k, Bundle v) { values.put(k, v); }
    public Bundle getBundle(String k) { return (Bundle) values.get(k); }
    public <T> void putParcelableArrayList(String k, ArrayList<T> v) { values.put(k, v); }
    @SuppressWarnings("unchecked")
    public <T> ArrayList<T> getParcelableArrayList(String k) { return (ArrayList<T>) values.get(k); }
    public void putObject(String k, Object v) { values.put(k, v); }
    public Object get(String k) { return values.get(k); }
}
