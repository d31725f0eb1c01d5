package audio.tavlo.app;

import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * Asks for read access to the user's audio files. The Filesystem plugin never requests
 * READ_MEDIA_AUDIO, so the app declares its two permissions here; Capacitor's own
 * checkPermissions/requestPermissions({ permissions: [alias] }) do the asking.
 *
 * audio   = READ_MEDIA_AUDIO (Android 13, API 33, and later)
 * storage = READ_EXTERNAL_STORAGE (Android 12 and earlier; declared with maxSdkVersion 32)
 *
 * The web side (src/platform/android/permissions.ts) reads apiLevel to know which of the two
 * applies and never asks for the other one.
 */
@CapacitorPlugin(
    name = "TavloPermissions",
    permissions = {
        @Permission(alias = "audio", strings = { "android.permission.READ_MEDIA_AUDIO" }),
        @Permission(alias = "storage", strings = { "android.permission.READ_EXTERNAL_STORAGE" })
    }
)
public class TavloPermissionsPlugin extends Plugin {

    @PluginMethod
    public void apiLevel(PluginCall call) {
        JSObject result = new JSObject();
        result.put("apiLevel", Build.VERSION.SDK_INT);
        call.resolve(result);
    }
}
