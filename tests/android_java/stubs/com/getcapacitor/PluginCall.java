package com.getcapacitor;
public class PluginCall {
    private final JSObject data;
    /** How the call ended: null while pending, else "resolved" or the rejection's message. */
    public String settled;
    public PluginCall() { this(new JSObject()); }
    public PluginCall(JSObject data) { this.data = data; }
    public JSObject getData() { return data; }
    public String getString(String key) { return null; }
    public String getString(String key, String fallback) { return fallback; }
    public Integer getInt(String key) { return null; }
    public Boolean getBoolean(String key) { return null; }
    public Boolean getBoolean(String key, Boolean fallback) { Object v = data.opt(key); return v instanceof Boolean ? (Boolean) v : fallback; }
    public Double getDouble(String key) { Object v = data.opt(key); return v instanceof Number ? ((Number) v).doubleValue() : null; }
    public JSObject getObject(String key, JSObject fallback) { return fallback; }
    public void resolve() { settled = "resolved"; }
    /** The value the call resolved with. */
    public JSObject resolved;
    public void resolve(JSObject value) { settled = "resolved"; resolved = value; }
    public void reject(String message) { settled = message; }
}
