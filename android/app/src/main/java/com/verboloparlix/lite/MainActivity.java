package com.verboloparlix.lite;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
