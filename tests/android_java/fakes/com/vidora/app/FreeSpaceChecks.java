package com.vidora.app;

import android.app.Activity;
import android.os.Build;
import android.os.StatFs;
import android.os.storage.StorageManager;
import com.getcapacitor.Bridge;
import com.getcapacitor.PluginCall;

/**
 * The app's free-space plugin on a phone whose figures the checks set: what getFreeSpace()
 * answers on each side of API 26, and when the volume cannot say. Prints one line per check.
 */
public class FreeSpaceChecks {
    static final long GB = 1_000_000_000L;

    static class Phone extends Activity {
        final StorageManager storage = new StorageManager();

        @Override
        @SuppressWarnings("unchecked")
        public <T> T getSystemService(Class<T> type) {
            return type == StorageManager.class ? (T) storage : null;
        }
    }

    private static String read(int sdk, Long allocatable, long statFs) {
        Build.VERSION.SDK_INT = sdk;
        StatFs.available = statFs;
        Phone phone = new Phone();
        phone.storage.allocatable = allocatable;
        FreeSpacePlugin plugin = new FreeSpacePlugin();
        plugin.attach(new Bridge(), phone);
        PluginCall call = new PluginCall();
        plugin.getFreeSpace(call);
        return call.resolved != null ? String.valueOf(call.resolved) : "rejected: " + call.settled;
    }

    public static void main(String[] args) {
        // Cached files Android would clear count as free on API 26+.
        System.out.println("API 35, 3 GB allocatable, 2 GB in free blocks: " + read(35, 3 * GB, 2 * GB));
        System.out.println("API 25, 2 GB in free blocks: " + read(25, 3 * GB, 2 * GB));
        System.out.println("API 35, a full phone: " + read(35, 0L, 0));
        System.out.println("API 35, a volume that cannot say: " + read(35, null, 2 * GB));
    }
}
