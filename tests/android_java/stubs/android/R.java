package android;
public final class R {
    public static final class drawable {
        public static final int ic_media_play = 1, ic_media_pause = 2, ic_media_previous = 3, ic_media_next = 4,
            ic_menu_close_clear_cancel = 5;
    }
}
