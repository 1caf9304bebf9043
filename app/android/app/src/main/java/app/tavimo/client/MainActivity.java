package app.tavimo.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
