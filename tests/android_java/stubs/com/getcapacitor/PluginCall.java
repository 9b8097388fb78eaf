package com.getcapacitor;
public class PluginCall {
    public JSObject getData() { return new JSObject(); }
    public String getString(String key) { return null; }
    public String getString(String key, String fallback) { return fallback; }
    public Integer getInt(String key) { return null; }
    public Boolean getBoolean(String key) { return null; }
    public Boolean getBoolean(String key, Boolean fallback) { return fallback; }
    public JSObject getObject(String key, JSObject fallback) { return fallback; }
}
