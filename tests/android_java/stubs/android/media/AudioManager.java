package android.media;
import android.os.Handler;
import android.os.Looper;
import java.util.ArrayList;
import java.util.List;
/**
 * Audio focus as Android keeps it: a stack of holders, one per listener. A request for lasting
 * focus makes the holder on top lose it for good (it leaves the stack); a transient one (a call)
 * makes it lose it for a while; when the top holder gives focus back, the next one gains it again.
 * Listeners hear of it on the main thread, later.
 */
public class AudioManager {
    public static final String ACTION_AUDIO_BECOMING_NOISY = "android.media.AUDIO_BECOMING_NOISY";
    public static final int STREAM_MUSIC = 3;
    public static final int AUDIOFOCUS_GAIN = 1, AUDIOFOCUS_GAIN_TRANSIENT = 2, AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK = 3;
    public static final int AUDIOFOCUS_LOSS = -1, AUDIOFOCUS_LOSS_TRANSIENT = -2, AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK = -3;
    public static final int AUDIOFOCUS_REQUEST_FAILED = 0, AUDIOFOCUS_REQUEST_GRANTED = 1;
    public static final int MODE_NORMAL = 0, MODE_RINGTONE = 1, MODE_IN_CALL = 2, MODE_IN_COMMUNICATION = 3;
    /** The phone's audio mode: in a call while the telephone rings or talks. */
    public int mode = MODE_NORMAL;
    public int getMode() { return mode; }
    public interface OnAudioFocusChangeListener { void onAudioFocusChange(int focusChange); }
    /** The holders, the top one last. */
    public final List<OnAudioFocusChangeListener> stack = new ArrayList<>();
    private final Handler main = new Handler(Looper.getMainLooper());
    /** Who may take focus now; Android 17 refuses an app with no visible activity and no foreground service. */
    public java.util.function.Predicate<OnAudioFocusChangeListener> mayTake = listener -> true;
    public int requestAudioFocus(AudioFocusRequest request) { return request(request.listener, request.gain); }
    public int requestAudioFocus(OnAudioFocusChangeListener listener, int stream, int gain) { return request(listener, gain); }
    public int abandonAudioFocusRequest(AudioFocusRequest request) { return abandonAudioFocus(request.listener); }
    public int abandonAudioFocus(OnAudioFocusChangeListener listener) {
        boolean wasTop = !stack.isEmpty() && stack.get(stack.size() - 1) == listener;
        stack.remove(listener);
        if (wasTop && !stack.isEmpty()) tell(stack.get(stack.size() - 1), AUDIOFOCUS_GAIN);
        return AUDIOFOCUS_REQUEST_GRANTED;
    }
    private int request(OnAudioFocusChangeListener listener, int gain) {
        if (!mayTake.test(listener)) return AUDIOFOCUS_REQUEST_FAILED;
        stack.remove(listener);
        if (!stack.isEmpty()) {
            OnAudioFocusChangeListener top = stack.get(stack.size() - 1);
            if (gain == AUDIOFOCUS_GAIN) {
                stack.remove(top);
                tell(top, AUDIOFOCUS_LOSS);
            } else {
                tell(top, gain == AUDIOFOCUS_GAIN_TRANSIENT ? AUDIOFOCUS_LOSS_TRANSIENT : AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK);
            }
        }
        stack.add(listener);
        return AUDIOFOCUS_REQUEST_GRANTED;
    }
    private void tell(OnAudioFocusChangeListener listener, int change) {
        main.post(() -> listener.onAudioFocusChange(change));
    }
}
