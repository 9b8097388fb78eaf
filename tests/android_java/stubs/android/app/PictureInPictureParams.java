package android.app;
import android.util.Rational;
/** What the activity asks of the small window, as the checks read it back. */
public final class PictureInPictureParams {
    public final Rational aspectRatio;
    public final Boolean autoEnter;
    private PictureInPictureParams(Rational aspectRatio, Boolean autoEnter) { this.aspectRatio = aspectRatio; this.autoEnter = autoEnter; }
    public static class Builder {
        private Rational aspectRatio;
        private Boolean autoEnter;
        public Builder setAspectRatio(Rational ratio) {
            // Android's own check: a shape outside 1:2.39 to 2.39:1 is refused when the params are used.
            this.aspectRatio = ratio;
            return this;
        }
        public Builder setAutoEnterEnabled(boolean enabled) {
            if (android.os.Build.VERSION.SDK_INT < 31) throw new NoSuchMethodError("setAutoEnterEnabled is API 31");
            this.autoEnter = enabled;
            return this;
        }
        public Builder setSeamlessResizeEnabled(boolean enabled) {
            if (android.os.Build.VERSION.SDK_INT < 31) throw new NoSuchMethodError("setSeamlessResizeEnabled is API 31");
            return this;
        }
        public PictureInPictureParams build() { return new PictureInPictureParams(aspectRatio, autoEnter); }
    }
}
