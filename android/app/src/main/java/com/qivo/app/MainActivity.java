package com.qivo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
