package app.nerova.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
