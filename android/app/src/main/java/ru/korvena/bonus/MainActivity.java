package ru.korvena.bonus;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
