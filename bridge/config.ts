// The bridge's settings: from the command line (`--mqtt`, `--plane-key`, `--vehicle ID=LINK`, …)
// or a JSON file (`--config FILE`) with the same members; the plane key may also come from the
// environment (PLANE_KEY) so that it stays out of the process list.
import { readFileSync } from 'node:fs';
import { parseEndpoint, type Endpoint } from './link';
import type { HookKind } from './outgoing';

/**
 * One vehicle after parsing: the link text is already an Endpoint and the hook has its default
 * filled in.
 */
export interface VehicleSetting {
  /** the plane's physical id: MQTT user name and topic suffix */
  id: string;
  link: Endpoint;
  hook: HookKind;
}

export interface BridgeConfig {
  mqttUrl: string;
  planeKey: string;
  vehicles: VehicleSetting[];
}

const USAGE =
  'usage: npm run bridge -- --mqtt ws://HOST:8083/mqtt --plane-key KEY ' +
  '--vehicle ID=tcp:HOST:PORT|udp:PORT|serial:PATH:BAUD[,winch] [--vehicle …] | --config FILE';

/**
 * The id becomes one level of the topics "cmd/<id>" and "planeState/<id>". In MQTT "/" would add a
 * level, and "+" and "#" are wildcards.
 */
const ID = /^[^/+#\s]+$/;

/**
 * A missing hook means gripper. `where` only opens the error text, so that the user finds the
 * faulty option or file entry.
 */
function hookOf(text: string | undefined, where: string): HookKind {
  if (text === undefined || text === 'gripper') return 'gripper';
  if (text === 'winch') return 'winch';
  throw new Error(`${where}: hook must be "gripper" or "winch"`);
}

/** "ID=LINK" or "ID=LINK,winch". */
function vehicleOf(text: string): VehicleSetting {
  const eq = text.indexOf('=');
  // Catches both a missing "=" (-1) and an empty id (0).
  if (eq <= 0) throw new Error(`--vehicle ${text}: expected ID=LINK`);
  const id = text.slice(0, eq);
  // For "CC:DD=udp:14550,winch" the link is "udp:14550" and the hook "winch"; without a comma the
  // hook is undefined.
  const [link, hook] = text.slice(eq + 1).split(',');
  if (!ID.test(id)) throw new Error(`--vehicle ${text}: the id may not hold "/", "+", "#" or spaces`);
  return { id, link: parseEndpoint(link), hook: hookOf(hook, `--vehicle ${text}`) };
}

interface FileConfig {
  mqtt?: string;
  planeKey?: string;
  vehicles?: { id?: string; link?: string; hook?: string }[];
}

function fromFile(path: string): FileConfig {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  if (typeof parsed !== 'object' || parsed === null) throw new Error(`${path}: not a JSON object`);
  return parsed as FileConfig;
}

/**
 * Reads the options from left to right. For the address and the key a later source replaces an
 * earlier one, while vehicles from options and files add up.
 */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): BridgeConfig {
  let mqttUrl = '';
  let planeKey = env.PLANE_KEY ?? '';
  const vehicles: VehicleSetting[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Takes the next argument and moves the loop's own index, so call it once per option: at i = 0
    // it returns argv[1] and leaves i at 1, and the loop goes on at 2.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value\n${USAGE}`);
      return v;
    };
    if (arg === '--mqtt') mqttUrl = value();
    else if (arg === '--plane-key') planeKey = value();
    else if (arg === '--vehicle') vehicles.push(vehicleOf(value()));
    else if (arg === '--config') {
      const file = value();
      const f = fromFile(file);
      // An absent or empty member leaves what an earlier option or the environment gave.
      if (f.mqtt) mqttUrl = f.mqtt;
      if (f.planeKey) planeKey = f.planeKey;
      for (const [n, v] of (f.vehicles ?? []).entries()) {
        const where = `${file}: vehicles[${n}]`;
        if (!v.id || !ID.test(v.id) || !v.link) throw new Error(`${where}: needs an id and a link`);
        vehicles.push({ id: v.id, link: parseEndpoint(v.link), hook: hookOf(v.hook, where) });
      }
    } else if (arg === '--help' || arg === '-h') throw new Error(USAGE);
    else throw new Error(`unknown option ${arg}\n${USAGE}`);
  }
  // Required settings are checked only after the loop, because they may come in any order and from
  // either source.
  if (!mqttUrl) throw new Error(`no command server address (--mqtt)\n${USAGE}`);
  if (!planeKey) throw new Error(`no plane key (--plane-key or PLANE_KEY)\n${USAGE}`);
  if (!vehicles.length) throw new Error(`no vehicle (--vehicle)\n${USAGE}`);
  // Two entries with one id would sign in under the same user name and share their topics, so a
  // repeated id stops the start. Ids are compared exactly, including upper and lower case.
  const ids = new Set<string>();
  for (const v of vehicles) {
    if (ids.has(v.id)) throw new Error(`vehicle ${v.id} is named twice`);
    ids.add(v.id);
  }
  return { mqttUrl, planeKey, vehicles };
}
