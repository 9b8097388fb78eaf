package com.getcapacitor;
public class Bridge {
    public CapConfig getConfig() { return new CapConfig(); }
}
