package com.caigou.market;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
