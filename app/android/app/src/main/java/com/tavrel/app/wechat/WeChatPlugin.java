package com.tavrel.app.wechat;

import android.content.Context;
import android.content.SharedPreferences;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * The WeChat OpenSDK for the web side: register the app, ask for authorisation, and pass every
 * response WeChat sends back (through WXEntryActivity) to the "response" listeners.
 */
@CapacitorPlugin(name = "TavrelWeChat")
public class WeChatPlugin extends Plugin {
    private static final String PREFS = "tavrel_wechat";
    private static final String APP_ID = "app_id";
    private static WeChatPlugin active;
    private static IWXAPI api;

    @Override
    public void load() {
        active = this;
    }

    @PluginMethod
    public void register(PluginCall call) {
        String appId = call.getString("appId");
        if (appId == null || appId.isEmpty()) {
            call.reject("appId is required");
            return;
        }
        getContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit().putString(APP_ID, appId).apply();
        api = WXAPIFactory.createWXAPI(getContext(), appId, true);
        JSObject result = new JSObject();
        result.put("registered", api.registerApp(appId));
        call.resolve(result);
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        JSObject result = new JSObject();
        result.put("installed", api != null && api.isWXAppInstalled());
        call.resolve(result);
    }

    @PluginMethod
    public void sendAuth(PluginCall call) {
        if (api == null) {
            call.reject("register has not been called");
            return;
        }
        SendAuth.Req req = new SendAuth.Req();
        req.scope = call.getString("scope", "snsapi_userinfo");
        req.state = call.getString("state", "");
        req.nonAutomatic = Boolean.TRUE.equals(call.getBoolean("nonAutomatic", false));
        JSObject result = new JSObject();
        result.put("sent", api.sendReq(req));
        call.resolve(result);
    }

    /** The registered API, rebuilt from the stored app id when WeChat restarted our process. */
    public static IWXAPI api(Context context) {
        if (api == null) {
            String appId = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).getString(APP_ID, null);
            if (appId == null) return null;
            api = WXAPIFactory.createWXAPI(context.getApplicationContext(), appId, true);
        }
        return api;
    }

    /** Hands a response to the web side; kept until a listener is there to take it. */
    public static void deliver(BaseResp resp) {
        if (active == null) return;
        JSObject event = new JSObject();
        event.put("errCode", resp.errCode);
        event.put("errStr", resp.errStr);
        if (resp.getType() == ConstantsAPI.COMMAND_SENDAUTH && resp instanceof SendAuth.Resp) {
            SendAuth.Resp auth = (SendAuth.Resp) resp;
            event.put("kind", "auth");
            event.put("code", auth.code);
            event.put("state", auth.state);
        } else {
            event.put("kind", "other");
        }
        active.notifyListeners("response", event, true);
    }
}
