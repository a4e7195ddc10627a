package ru.kaveo.taxi;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
