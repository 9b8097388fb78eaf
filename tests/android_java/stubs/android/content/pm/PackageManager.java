package android.content.pm;
public class PackageManager {
    public static final String FEATURE_PICTURE_IN_PICTURE = "android.software.picture_in_picture";
    /** The features the checks' phone has. */
    public static final java.util.Set<String> features = new java.util.HashSet<>();
    public boolean hasSystemFeature(String name) { return features.contains(name); }
    public android.content.Intent getLaunchIntentForPackage(String packageName) { return null; }
}
