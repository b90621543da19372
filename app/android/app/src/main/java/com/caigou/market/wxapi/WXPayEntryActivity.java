package com.caigou.market.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

// WeChat starts com.caigou.market.wxapi.WXPayEntryActivity by name with its answer; the plugin's base class passes it on.
public class WXPayEntryActivity extends WechatResponseActivity {}
