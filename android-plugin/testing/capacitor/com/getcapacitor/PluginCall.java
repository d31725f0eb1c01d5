package com.getcapacitor;

// Stand-in with the members the app's plugins use; each declaration matches Capacitor 7's own.
public class PluginCall {
    public void resolve(JSObject data) {}

    public void resolve() {}
}
