package com.getcapacitor;
import org.json.JSONException;
import org.json.JSONObject;
public class JSObject extends JSONObject {
    public JSObject() {}
    public JSObject(String json) throws JSONException { throw new JSONException("not parsed here"); }
    @Override public JSObject put(String key, Object value) { super.put(key, value); return this; }
    public JSObject put(String key, String value) { super.put(key, value); return this; }
    @Override public JSObject put(String key, int value) { super.put(key, value); return this; }
    @Override public JSObject put(String key, boolean value) { super.put(key, value); return this; }
    @Override public JSObject put(String key, long value) { super.put(key, value); return this; }
    @Override public String getString(String key) { return super.getString(key); }
    public String getString(String key, String fallback) { String v = super.getString(key); return v == null ? fallback : v; }
}
