package uz.qorvan.kestrimo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
