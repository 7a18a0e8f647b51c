// npm run bridge -- --mqtt ws://HOST:8083/mqtt --plane-key KEY --vehicle ID=tcp:127.0.0.1:5760
import { startBridge } from './bridge';
import { parseArgs } from './config';

let config;
try {
  config = parseArgs(process.argv.slice(2));
} catch (err) {
  console.error((err as Error).message);
  // Status 2 marks a bad command line; exiting here also means config is set whenever startBridge
  // below runs.
  process.exit(2);
}
const bridge = startBridge(config, { log: (line) => console.log(`${new Date().toISOString()} ${line}`) });
console.log(`bridge: ${config.vehicles.length} vehicle(s) to ${config.mqttUrl}`);
const stop = () => {
  // Status 0 is given only after the promise of bridge.stop() resolves.
  void bridge.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
