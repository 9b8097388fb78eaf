package android.view;
public class View {
    ViewParent parent;
    public ViewParent getParent() { return parent; }
}
