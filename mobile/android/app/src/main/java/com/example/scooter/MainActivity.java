package com.example.scooter;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
