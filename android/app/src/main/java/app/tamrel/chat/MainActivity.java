package app.tamrel.chat;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
