package android.media;
public final class AudioFocusRequest {
    final int gain;
    final AudioManager.OnAudioFocusChangeListener listener;
    private AudioFocusRequest(int gain, AudioManager.OnAudioFocusChangeListener listener) { this.gain = gain; this.listener = listener; }
    public static final class Builder {
        private final int gain;
        private AudioManager.OnAudioFocusChangeListener listener;
        public Builder(int gain) { this.gain = gain; }
        public Builder setAudioAttributes(AudioAttributes attributes) { return this; }
        public Builder setOnAudioFocusChangeListener(AudioManager.OnAudioFocusChangeListener listener) { this.listener = listener; return this; }
        public AudioFocusRequest build() { return new AudioFocusRequest(gain, listener); }
    }
}
