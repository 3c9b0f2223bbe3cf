package br.gov.orvalen.mobile;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge is built in super.onCreate.
        registerPlugin(PhotoStampPlugin.class);
        registerPlugin(AppSettingsPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        mostrarAvisoSeWebViewAntiga();
    }

    /**
     * The database needs OPFS sync access handles (WebView 109): on an older WebView the app's
     * page would start and fail, so a page that says what to update replaces it. The page is a
     * native resource because the web build is replaced on every sync.
     */
    private void mostrarAvisoSeWebViewAntiga() {
        if (bridge == null || bridge.isMinimumWebViewInstalled()) return;
        try (InputStream in = getResources().openRawResource(R.raw.webview_antiga)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] bloco = new byte[8192];
            for (int n; (n = in.read(bloco)) != -1; ) out.write(bloco, 0, n);
            String html = new String(out.toByteArray(), StandardCharsets.UTF_8);
            bridge.getWebView().loadDataWithBaseURL(null, html, "text/html", "utf-8", null);
        } catch (Exception e) {
            // Without the page the WebView shows the app, which reports its own start failure.
        }
    }
}
