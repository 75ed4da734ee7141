package com.kesmarn.guide;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
