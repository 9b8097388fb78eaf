package android.webkit;
public class WebView extends android.view.ViewGroup {
    public boolean destroyed = false;
    public int getProgress() { return 100; }
    public void loadUrl(String url) {}
    public void destroy() { destroyed = true; }
}
