package com.getcapacitor;
public class PluginHandle {
    private final Plugin instance;
    public PluginHandle(Plugin instance) { this.instance = instance; }
    public Plugin getInstance() { return instance; }
}
