package com.tavrel.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tavrel.app.wechat.WeChatPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins are registered before the bridge starts.
        registerPlugin(WeChatPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
