package com.velunor.member;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
