package com.halvora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
