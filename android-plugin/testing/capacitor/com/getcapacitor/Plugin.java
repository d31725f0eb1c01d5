package com.getcapacitor;

import android.content.Context;

// Stand-in with the members the app's plugins use; each declaration matches Capacitor 7's own.
public class Plugin {
    public void load() {}

    public Context getContext() {
        return null;
    }

    protected void notifyListeners(String eventName, JSObject data) {}

    protected void handleOnDestroy() {}
}
