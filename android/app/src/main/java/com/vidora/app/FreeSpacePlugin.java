package com.vidora.app;

import android.os.Build;
import android.os.StatFs;
import android.os.storage.StorageManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

// The phone's free space on the volume that holds the app's files (the WebView's storage, and so
// the downloaded movies, with them): the WebView's storage estimate is a quota, not the disk.
@CapacitorPlugin(name = "FreeSpace")
public class FreeSpacePlugin extends Plugin {

    @PluginMethod
    public void getFreeSpace(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("bytes", freeBytes(getContext(), getContext().getFilesDir()));
            call.resolve(result);
        } catch (IOException | RuntimeException e) {
            call.reject("The free space cannot be read: " + e);
        }
    }

    // On API 26+ what the app may still allocate, which counts the cached files Android clears to
    // make room; below that, the blocks free to an app.
    static long freeBytes(android.content.Context context, File dir) throws IOException {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            StorageManager storage = context.getSystemService(StorageManager.class);
            if (storage != null) return storage.getAllocatableBytes(storage.getUuidForPath(dir));
        }
        return new StatFs(dir.getPath()).getAvailableBytes();
    }
}
