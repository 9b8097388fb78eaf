package io.trik.capacitor.zeroconf;

import android.app.Activity;
import android.content.Context;
import android.net.wifi.WifiManager;
import java.io.IOException;
import java.net.InetAddress;
import java.net.NetworkInterface;
import java.util.Collections;
import javax.jmdns.JmDNS;

/**
 * Drives ZeroConf.java's browse as the plugin does (watch, then close), with JmDNS.create()
 * failing as it does when an address cannot be bound. Prints one line per check: whether the
 * multicast lock is still held and how many JmDNS instances are left open.
 */
public class ZeroConfChecks {

    static class Phone extends Activity {
        final WifiManager wifi = new WifiManager();

        @Override
        public Object getSystemService(String name) {
            return Context.WIFI_SERVICE.equals(name) ? wifi : null;
        }
    }

    private static String state(String outcome) {
        return "[" + outcome + ", lock " + (WifiManager.held > 0 ? "held" : "released") + ", open: " + JmDNS.open + "]";
    }

    private static String browse(int failAt, boolean thenClose) {
        WifiManager.held = 0;
        JmDNS.created = 0;
        JmDNS.open = 0;
        JmDNS.failAt = failAt;
        ZeroConf zeroconf = new ZeroConf();
        zeroconf.initialize(new Phone());
        String outcome;
        try {
            zeroconf.watchService("_googlecast._tcp.", "local.", null, (action, service) -> {});
            outcome = "watching";
        } catch (IOException | RuntimeException e) {
            outcome = "failed";
        }
        if (thenClose) {
            try {
                zeroconf.close();
            } catch (IOException e) {
                outcome += ", close failed";
            }
        }
        return state(outcome);
    }

    /** How many instances a browse makes here: one per address of either family, or one without any. */
    private static int instancesPerBrowse() throws Exception {
        int count = 0;
        for (NetworkInterface net : Collections.list(NetworkInterface.getNetworkInterfaces())) {
            if (!net.supportsMulticast()) continue;
            for (InetAddress address : Collections.list(net.getInetAddresses())) {
                if (!address.isLoopbackAddress()) count++;
            }
        }
        return Math.max(1, count);
    }

    public static void main(String[] args) throws Exception {
        System.out.println("browse and close: " + browse(0, true));
        System.out.println("the first instance fails: " + browse(1, false));
        // With one address only, the last instance is the first: the same outcome is checked.
        System.out.println("the last instance fails: " + browse(instancesPerBrowse(), false));
        System.out.println("a failed browse, then close: " + browse(1, true));
        System.out.println("a failed browse, then a browse: " + again());
    }

    /** The browse after a failed one starts afresh and can be closed. */
    private static String again() {
        WifiManager.held = 0;
        JmDNS.created = 0;
        JmDNS.open = 0;
        JmDNS.failAt = 1;
        ZeroConf zeroconf = new ZeroConf();
        zeroconf.initialize(new Phone());
        try {
            zeroconf.watchService("_googlecast._tcp.", "local.", "ipv4", (action, service) -> {});
        } catch (IOException | RuntimeException e) {
            // the first browse fails
        }
        String outcome;
        try {
            zeroconf.watchService("_googlecast._tcp.", "local.", "ipv4", (action, service) -> {});
            outcome = "watching";
        } catch (IOException | RuntimeException e) {
            outcome = "failed";
        }
        String during = state(outcome);
        try {
            zeroconf.close();
        } catch (IOException e) {
            return during + " close failed";
        }
        return during + " then " + state("closed");
    }
}
