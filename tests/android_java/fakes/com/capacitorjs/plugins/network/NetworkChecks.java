package com.capacitorjs.plugins.network;

import android.app.Activity;
import android.content.Context;
import android.net.ConnectivityManager;
import android.net.NetworkCapabilities;
import com.getcapacitor.Bridge;
import com.getcapacitor.PluginCall;
import java.util.HashSet;
import java.util.Set;

/**
 * Capacitor's network plugin (patched) over a default network the checks set: what getStatus()
 * answers, and what the page hears while the activity is resumed. Prints one line per check.
 */
public class NetworkChecks {
    static final int WIFI = NetworkCapabilities.TRANSPORT_WIFI;
    static final int CELLULAR = NetworkCapabilities.TRANSPORT_CELLULAR;
    static final int ETHERNET = NetworkCapabilities.TRANSPORT_ETHERNET;

    static class Phone extends Activity {
        final ConnectivityManager connectivity = new ConnectivityManager();

        @Override
        public Object getSystemService(String name) {
            return Context.CONNECTIVITY_SERVICE.equals(name) ? connectivity : null;
        }

        void join(int transport, boolean unmetered) {
            Set<Integer> capabilities = new HashSet<>();
            capabilities.add(NetworkCapabilities.NET_CAPABILITY_INTERNET);
            capabilities.add(NetworkCapabilities.NET_CAPABILITY_VALIDATED);
            if (unmetered) capabilities.add(NetworkCapabilities.NET_CAPABILITY_NOT_METERED);
            connectivity.active = new android.net.Network();
            connectivity.capabilities = new NetworkCapabilities(transport, capabilities);
            if (connectivity.callback != null) connectivity.callback.onCapabilitiesChanged(connectivity.active, connectivity.capabilities);
        }
    }

    private static NetworkPlugin load(Phone phone) {
        NetworkPlugin plugin = new NetworkPlugin();
        plugin.attach(new Bridge(), phone);
        plugin.load();
        plugin.handleOnResume();
        plugin.notified.clear();
        return plugin;
    }

    private static String status(int transport, boolean unmetered) {
        Phone phone = new Phone();
        phone.join(transport, unmetered);
        PluginCall call = new PluginCall();
        load(phone).getStatus(call);
        return String.valueOf(call.resolved);
    }

    public static void main(String[] args) {
        System.out.println("Wi-Fi: " + status(WIFI, true));
        System.out.println("a Wi-Fi marked metered, or a phone's hotspot: " + status(WIFI, false));
        System.out.println("mobile data: " + status(CELLULAR, false));
        System.out.println("ethernet: " + status(ETHERNET, true));
        PluginCall none = new PluginCall();
        load(new Phone()).getStatus(none);
        System.out.println("no network: " + none.resolved);

        // The user marks the Wi-Fi metered while the app is in front: the page hears of it.
        Phone phone = new Phone();
        phone.join(WIFI, true);
        NetworkPlugin plugin = load(phone);
        phone.join(WIFI, false);
        System.out.println("the Wi-Fi marked metered while watched: " + plugin.notified);
    }
}
