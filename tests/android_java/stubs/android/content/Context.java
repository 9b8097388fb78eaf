package android.content;
public class Context {
    public static final String POWER_SERVICE = "power";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String WIFI_SERVICE = "wifi";
    public Object getSystemService(String name) { return null; }
    public <T> T getSystemService(Class<T> type) { return null; }
    public ComponentName startForegroundService(Intent intent) { return null; }
    public ComponentName startService(Intent intent) { return null; }
    public boolean stopService(Intent intent) { return false; }
    public Context getApplicationContext() { return this; }
    public android.content.pm.PackageManager getPackageManager() { return new android.content.pm.PackageManager(); }
    public String getPackageName() { return "com.vidora.app"; }
    public ContentResolver getContentResolver() { return new ContentResolver(); }
}
