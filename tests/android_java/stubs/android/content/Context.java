package android.content;
public class Context {
    public static final String POWER_SERVICE = "power";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String WIFI_SERVICE = "wifi";
    public static final String AUDIO_SERVICE = "audio";
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public static final int BIND_AUTO_CREATE = 1;
    public Object getSystemService(String name) { return null; }
    public <T> T getSystemService(Class<T> type) { return null; }
    public ComponentName startForegroundService(Intent intent) { return null; }
    public ComponentName startService(Intent intent) { return null; }
    public boolean stopService(Intent intent) { return false; }
    public Context getApplicationContext() { return this; }
    public android.content.pm.PackageManager getPackageManager() { return new android.content.pm.PackageManager(); }
    public String getPackageName() { return "com.vidora.app"; }
    public ContentResolver getContentResolver() { return new ContentResolver(); }
    public boolean bindService(Intent service, ServiceConnection connection, int flags) { return false; }
    public void unbindService(ServiceConnection connection) {}
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) { return null; }
    public void unregisterReceiver(BroadcastReceiver receiver) {}
    public java.io.File getFilesDir() { return new java.io.File("/data/user/0/com.vidora.app/files"); }
    public android.content.res.AssetManager getAssets() { return new android.content.res.AssetManager(); }
    public android.content.res.Resources getResources() { return new android.content.res.Resources(); }
}
