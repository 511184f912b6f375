package com.merivox.note;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
