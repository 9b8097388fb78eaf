package android.graphics;
public class Bitmap {
    private final int width, height;
    public Bitmap(int width, int height) { this.width = width; this.height = height; }
    public int getWidth() { return width; }
    public int getHeight() { return height; }
    @Override public String toString() { return width + "x" + height; }
}
