package com.getcapacitor;

// Stand-in with the members the app's plugins use; each declaration matches Capacitor 7's own.
public class JSObject {
    public JSObject() {}

    public JSObject put(String key, int value) {
        return this;
    }
}
