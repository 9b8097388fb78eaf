package com.getcapacitor.plugin.util;
import android.content.Context;
public class AssetUtil {
    public static int getResourceID(Context context, String name, String type) { return 1; }
    public static String getResourceBaseName(String name) { return name; }
}
