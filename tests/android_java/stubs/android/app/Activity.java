package android.app;
public class Activity extends android.content.Context {
    /** Times the activity was made afresh (its WebView with it). */
    public int recreated = 0;
    public void recreate() { recreated++; }
    /** What the activity did on Back and on leaving: "moved to the back", "system back", ... */
    public final java.util.List<String> told = new java.util.ArrayList<>();
    public boolean moveTaskToBack(boolean nonRoot) { told.add("moved to the back"); return true; }
}
