package com.vorel.velmora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
