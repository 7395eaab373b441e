package com.zuvela.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
