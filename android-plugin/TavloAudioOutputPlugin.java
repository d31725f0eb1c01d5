package audio.tavlo.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Tells the page that the audio output is about to become noisy: wired headphones pulled out, a
 * Bluetooth headset gone. The WebView does not pause for it, and the system sends the broadcast
 * only to receivers registered at run time, so one lives as long as the plugin. The page
 * (src/platform/android/audio_output.ts) decides what happens.
 *
 * Audio focus needs nothing here: the WebView asks for it when its media element plays, pauses
 * on a loss, resumes after a transient loss and lowers the volume when asked to duck.
 */
@CapacitorPlugin(name = "TavloAudioOutput")
public class TavloAudioOutputPlugin extends Plugin {

    private final BroadcastReceiver noisyReceiver = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            if (AudioManager.ACTION_AUDIO_BECOMING_NOISY.equals(intent.getAction())) {
                notifyListeners("becomingNoisy", new JSObject());
            }
        }
    };

    private boolean registered = false;

    @Override
    public void load() {
        // A system broadcast only: Android 14's exported flag is not required for it.
        getContext().registerReceiver(noisyReceiver, new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY));
        registered = true;
    }

    @Override
    protected void handleOnDestroy() {
        if (registered) {
            getContext().unregisterReceiver(noisyReceiver);
            registered = false;
        }
    }
}
