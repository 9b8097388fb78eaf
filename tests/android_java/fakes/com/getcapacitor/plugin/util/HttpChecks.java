package com.getcapacitor.plugin.util;

import com.getcapacitor.JSObject;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Base64;

/** What buildResponse hands to the page for answers asked for as "arraybuffer"; one line per check. */
public class HttpChecks {

    private static byte[] latin1(String text) {
        return text.getBytes(StandardCharsets.ISO_8859_1);
    }

    private static void check(String name, int status, String contentType, byte[] body) {
        String got;
        try {
            JSObject response = HttpRequestHandler.buildResponse(
                new CapacitorHttpUrlConnection(status, contentType, body),
                HttpRequestHandler.ResponseType.ARRAY_BUFFER
            );
            Object data = response.opt("data");
            String status2 = "status " + response.opt("status");
            if (!(data instanceof String)) {
                got = status2 + ", data not bytes: " + data;
            } else {
                byte[] bytes;
                try {
                    bytes = Base64.getMimeDecoder().decode((String) data);
                } catch (IllegalArgumentException notBase64) {
                    bytes = null;
                }
                got = status2 + ", " + (bytes == null ? "text, not bytes" : Arrays.equals(bytes, body) ? "the body's bytes" : "other bytes");
            }
        } catch (Exception e) {
            got = "threw " + e.getClass().getSimpleName();
        }
        System.out.println(name + ": " + got);
    }

    public static void main(String[] args) {
        check("Latin-1 JSON", 200, "application/json; charset=iso-8859-1", latin1("[{\"title\":\"Am\u00e9lie\"}]"));
        check("JSON with CRLF line ends", 200, "application/json", latin1("[\r\n{\"a\":1}\r\n]"));
        check("an error with a Latin-1 text body", 404, "text/plain; charset=iso-8859-1", latin1("Am\u00e9lie\r\nnot found"));
        check("an error with a JSON body", 401, "application/json", latin1("{\"message\":\"Wrong password\"}"));
        check("an error without a body", 404, "application/json", new byte[0]);
        check("a server error without a body", 500, null, new byte[0]);
        check("bytes", 200, "application/octet-stream", new byte[] { 0, (byte) 0xff, 10, 13 });
    }
}
