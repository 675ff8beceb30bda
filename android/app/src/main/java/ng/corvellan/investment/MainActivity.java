package ng.corvellan.investment;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
