// The page's first script, small and run as soon as it arrives, while the app's own
// scripts (main.ts) are still on their way: see frame/earlyStart.ts.
import { Capacitor } from '@capacitor/core';
import { startEarly } from './frame/earlyStart';

startEarly(Capacitor.isNativePlatform());
