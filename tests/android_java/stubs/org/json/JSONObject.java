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
    public boolean has(String key) { return values.containsKey(key); }
    public Object remove(String key) { return values.remove(key); }
    public Iterator<String> keys() { return values.keySet().iterator(); }
    public JSONArray getJSONArray(String key) throws JSONException { return (JSONArray) values.get(key); }
    public int length() { return values.size(); }
}
