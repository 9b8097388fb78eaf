package com.getcapacitor;
public class JSValue {
    public JSValue(PluginCall call, String name) {}
    public Object getValue() { return null; }
}
