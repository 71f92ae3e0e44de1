package cn.qinghe.zhangjia;

import android.content.ClipData;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.net.Uri;
import android.os.Bundle;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        setIntent(asShare(getIntent()));
        super.onCreate(savedInstanceState);
        // Remote inspection of the page only in debug builds, whatever the synced configuration says.
        boolean debuggable = (getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
        WebView.setWebContentsDebuggingEnabled(debuggable);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        String action = intent.getAction();
        if (
            Intent.ACTION_SEND.equals(action) ||
            Intent.ACTION_SEND_MULTIPLE.equals(action) ||
            Intent.ACTION_VIEW.equals(action)
        ) {
            // the page reads the share through SendIntent, which looks at the activity's intent
            setIntent(asShare(intent));
            if (bridge != null) {
                bridge.triggerWindowJSEvent("sendIntentReceived");
            }
        }
    }

    /** "Open with" hands over one file as its data; the share plugin reads files of a share only. */
    private Intent asShare(Intent intent) {
        if (intent == null || !Intent.ACTION_VIEW.equals(intent.getAction()) || intent.getData() == null) {
            return intent;
        }
        Uri uri = intent.getData();
        String type = intent.getType();
        if (type == null) type = getContentResolver().getType(uri);
        Intent share = new Intent(Intent.ACTION_SEND);
        share.setType(type != null ? type : "application/octet-stream");
        share.putExtra(Intent.EXTRA_STREAM, uri);
        share.setClipData(ClipData.newRawUri("", uri));
        share.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        return share;
    }
}
