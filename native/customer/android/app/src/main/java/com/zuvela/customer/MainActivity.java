package com.zuvela.customer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
