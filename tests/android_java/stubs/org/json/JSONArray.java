package org.json;
import java.util.ArrayList;
import java.util.List;
public class JSONArray {
    private final List<Object> values = new ArrayList<>();
    public JSONArray() {}
    public JSONArray(String json) throws JSONException { throw new JSONException("not parsed here"); }
    public JSONArray put(Object value) { values.add(value); return this; }
    public int length() { return values.size(); }
    public Object get(int i) throws JSONException { return values.get(i); }
    public String getString(int i) throws JSONException { return String.valueOf(values.get(i)); }
}
