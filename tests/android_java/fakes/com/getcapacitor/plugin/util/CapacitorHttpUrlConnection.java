package com.getcapacitor.plugin.util;

import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.JSValue;
import com.getcapacitor.PluginCall;
import java.io.ByteArrayInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * Stands in for the plugin's wrapper of HttpURLConnection, answering as HttpURLConnection does:
 * below 400 the body comes from getInputStream(); from 400 on getInputStream() throws and the
 * body comes from getErrorStream(), which is null when there is no body.
 */
public class CapacitorHttpUrlConnection implements ICapacitorHttpUrlConnection {

    private final int status;
    private final String contentType;
    private final byte[] body;

    public CapacitorHttpUrlConnection(int status, String contentType, byte[] body) {
        this.status = status;
        this.contentType = contentType;
        this.body = body;
    }

    public CapacitorHttpUrlConnection(HttpURLConnection connection) {
        this(200, null, new byte[0]);
    }

    public int getResponseCode() {
        return status;
    }

    public URL getURL() {
        try {
            return new URL("https://cat.example/get_movies.php");
        } catch (Exception e) {
            throw new RuntimeException(e);
        }
    }

    public Map<String, List<String>> getHeaderFields() {
        Map<String, List<String>> headers = new HashMap<>();
        if (contentType != null) headers.put("Content-Type", Collections.singletonList(contentType));
        return headers;
    }

    @Override
    public String getHeaderField(String name) {
        return "Content-Type".equalsIgnoreCase(name) ? contentType : null;
    }

    @Override
    public InputStream getErrorStream() {
        return status >= 400 && body.length > 0 ? new ByteArrayInputStream(body) : null;
    }

    @Override
    public InputStream getInputStream() throws IOException {
        if (status == 404) throw new FileNotFoundException("https://cat.example/get_movies.php");
        if (status >= 400) throw new IOException("Server returned HTTP response code: " + status);
        return new ByteArrayInputStream(body);
    }

    public void setAllowUserInteraction(boolean v) {}

    public void setRequestMethod(String method) {}

    public void setConnectTimeout(int ms) {}

    public void setReadTimeout(int ms) {}

    public void setDisableRedirects(boolean v) {}

    public void setRequestHeaders(JSObject headers) {}

    public void setDoOutput(boolean v) {}

    public void setRequestBody(PluginCall call, JSValue body, String dataType) {}

    public void setSSLSocketFactory(Bridge bridge) {}

    public void connect() {}

    public void disconnect() {}
}
