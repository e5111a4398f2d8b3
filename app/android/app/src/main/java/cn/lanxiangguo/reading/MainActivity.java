package cn.lanxiangguo.reading;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
