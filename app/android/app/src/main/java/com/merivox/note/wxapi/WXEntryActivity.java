package com.merivox.note.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat delivers login and share answers to this activity, which hands them to the WeChat plug-in. */
public class WXEntryActivity extends WechatResponseActivity {}
