package uz.qorvan.kestrimo.http;

import java.nio.charset.StandardCharsets;

/**
 * Header values as the web client hands them over: one character per byte. The JDK reads header
 * bytes that way; Android's client decodes them as UTF-8, so its values are turned back into their
 * UTF-8 bytes and the app decodes both alike.
 */
final class HeaderText {
    private HeaderText() {}

    static String asBytes(String value) {
        boolean wide = false;
        for (int i = 0; i < value.length() && !wide; i++) wide = value.charAt(i) > 0xff;
        if (!wide) return value;
        byte[] bytes = value.getBytes(StandardCharsets.UTF_8);
        StringBuilder out = new StringBuilder(bytes.length);
        for (byte b : bytes) out.append((char) (b & 0xff));
        return out.toString();
    }
}
