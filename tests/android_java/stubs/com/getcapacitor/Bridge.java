package com.getcapacitor;
import java.util.ArrayList;
import java.util.List;
public class Bridge {
    /** The events sent to the page, as "name data". */
    public final List<String> events = new ArrayList<>();
    /** Where the page hears them; the checks play the app's side. */
    public java.util.function.Consumer<String> page = data -> {};
    private final List<WebViewListener> webViewListeners = new ArrayList<>();
    public final android.webkit.WebView webView = new android.webkit.WebView();
    public CapConfig getConfig() { return new CapConfig(); }
    public void addWebViewListener(WebViewListener listener) { webViewListeners.add(listener); }
    List<WebViewListener> getWebViewListeners() { return webViewListeners; }
    public WebViewLocalServer getLocalServer() { return new WebViewLocalServer(); }
    public boolean launchIntent(android.net.Uri url) { return false; }
    public String getErrorUrl() { return null; }
    public void reset() {}
    public android.webkit.WebView getWebView() { return webView; }
    /** The plugins by name, as the checks load them. */
    public final java.util.Map<String, Plugin> plugins = new java.util.HashMap<>();
    public PluginHandle getPlugin(String pluginId) { Plugin p = plugins.get(pluginId); return p == null ? null : new PluginHandle(p); }
    /** Runs at once: the checks play the plugins' thread on the caller's. */
    public void execute(Runnable runnable) { runnable.run(); }
    public void triggerJSEvent(String eventName, String target, String data) {
        events.add(eventName + " " + data);
        page.accept(data);
    }
}
