package android.app;
public class Activity extends android.content.Context {
    /** Times the activity was made afresh (its WebView with it). */
    public int recreated = 0;
    public void recreate() { recreated++; }
    /** What the activity did on Back and on leaving: "moved to the back", "system back", ... */
    public final java.util.List<String> told = new java.util.ArrayList<>();
    public boolean moveTaskToBack(boolean nonRoot) { told.add("moved to the back"); return true; }
    /** The small window's params as last set, and whether the activity went into it. */
    public PictureInPictureParams pictureInPicture;
    public boolean enteredPictureInPicture = false;
    public void setPictureInPictureParams(PictureInPictureParams params) {
        checkShape(params);
        pictureInPicture = params;
    }
    public boolean enterPictureInPictureMode(PictureInPictureParams params) {
        checkShape(params);
        pictureInPicture = params;
        enteredPictureInPicture = true;
        return true;
    }
    private static void checkShape(PictureInPictureParams params) {
        if (params.aspectRatio == null) return;
        float ratio = params.aspectRatio.floatValue();
        // Android's config_pictureInPictureMinAspectRatio and MaxAspectRatio.
        if (ratio < 0.41841004f || ratio > 2.39f) throw new IllegalArgumentException("aspectRatio extreme");
    }
    protected void onUserLeaveHint() {}
    public void onPictureInPictureModeChanged(boolean inPictureInPicture, android.content.res.Configuration newConfig) {}
    public final void runOnUiThread(Runnable action) { action.run(); }
}
