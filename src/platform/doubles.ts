// Stand-ins that tests steer and inspect, for Node and browser tests alike.
export { SwitchConnectivity } from './connectivity/switch';
export { RecordingLauncher, type LauncherCall } from './launcher/recording';
export { CollectingLog } from './log/collecting';
