package android.util;
/** DEFAULT: lines of 76 characters, each ended by a line feed, as Android writes them. */
public class Base64 {
    public static final int DEFAULT = 0;
    public static String encodeToString(byte[] input, int offset, int len, int flags) {
        byte[] part = java.util.Arrays.copyOfRange(input, offset, offset + len);
        String plain = java.util.Base64.getEncoder().encodeToString(part);
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < plain.length(); i += 76) out.append(plain, i, Math.min(plain.length(), i + 76)).append('\n');
        return out.toString();
    }
}
