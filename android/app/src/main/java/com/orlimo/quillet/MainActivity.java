package com.orlimo.quillet;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
