package com.vidora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
