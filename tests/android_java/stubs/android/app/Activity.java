package android.app;
public class Activity extends android.content.Context {
    /** Times the activity was made afresh (its WebView with it). */
    public int recreated = 0;
    public void recreate() { recreated++; }
}
