package com.kestrom.mobile;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioManager;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's "HeadsetEvent" plug-in: reports "headset-disconnect" when the audio output is about to
 * fall back to the speaker (a wired headset pulled out, a Bluetooth headset gone), so that a set
 * never goes on over the phone's speaker.
 */
@CapacitorPlugin(name = "HeadsetEvent")
public class HeadsetEventPlugin extends Plugin {

    private final BroadcastReceiver becomingNoisy = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            if (AudioManager.ACTION_AUDIO_BECOMING_NOISY.equals(intent.getAction())) {
                notifyListeners("headset-disconnect", new JSObject());
            }
        }
    };

    @Override
    public void load() {
        // a system broadcast: it reaches a receiver that other apps cannot send to
        ContextCompat.registerReceiver(
            getContext(),
            becomingNoisy,
            new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY),
            ContextCompat.RECEIVER_NOT_EXPORTED
        );
    }

    @Override
    protected void handleOnDestroy() {
        try {
            getContext().unregisterReceiver(becomingNoisy);
        } catch (IllegalArgumentException alreadyGone) {
            // never registered or already removed
        }
    }
}
