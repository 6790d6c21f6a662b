package com.seravane.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
