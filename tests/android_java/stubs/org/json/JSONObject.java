package org.json;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
/** Keys and values in order, as far as the plugins read and write them. */
public class JSONObject {
    public static final Object NULL = new Object();
    private final Map<String, Object> values = new LinkedHashMap<>();
    public JSONObject() {}
    public JSONObject put(String key, Object value) { values.put(key, value); return this; }
    public JSONObject put(String key, int value) { values.put(key, value); return this; }
    public JSONObject put(String key, boolean value) { values.put(key, value); return this; }
    public Object get(String key) throws JSONException { return values.get(key); }
    public Object opt(String key) { return values.get(key); }
    public String getString(String key) { Object v = values.get(key); return v == null ? null : v.toString(); }
    public boolean getBoolean(String key) throws JSONException {
        Object v = values.get(key);
        if (v instanceof Boolean) return (Boolean) v;
        throw new JSONException("No boolean " + key);
    }
    public double optDouble(String key, double fallback) { Object v = values.get(key); return v instanceof Number ? ((Number) v).doubleValue() : fallback; }
    public boolean optBoolean(String key, boolean fallback) { Object v = values.get(key); return v instanceof Boolean ? (Boolean) v : fallback; }
    public JSONObject put(String key, double value) { values.put(key, value); return this; }
    public JSONObject put(String key, long value) { values.put(key, value); return this; }
    @Override public String toString() {
        StringBuilder out = new StringBuilder("{");
        for (Map.Entry<String, Object> e : values.entrySet()) {
            if (out.length() > 1) out.append(',');
            Object v = e.getValue();
            out.append('"').append(e.getKey()).append("\":").append(v instanceof String ? "\"" + v + "\"" : String.valueOf(v));
        }
        return out.append('}').toString();
    }
    public boolean has(String key) { return values.containsKey(key); }
    public Object remove(String key) { return values.remove(key); }
    public Iterator<String> keys() { return values.keySet().iterator(); }
    public JSONArray getJSONArray(String key) throws JSONException { return (JSONArray) values.get(key); }
    public int length() { return values.size(); }
}
