package android.view;

public class KeyEvent {
    public static final int ACTION_DOWN = 0;
    public static final int KEYCODE_DPAD_UP = 19;
    public static final int KEYCODE_DPAD_DOWN = 20;

    public KeyEvent(int action, int code) { throw new RuntimeException("Stub!"); }
    public final int getAction() { throw new RuntimeException("Stub!"); }
    public final int getMetaState() { throw new RuntimeException("Stub!"); }
    public final int getRepeatCount() { throw new RuntimeException("Stub!"); }
}
