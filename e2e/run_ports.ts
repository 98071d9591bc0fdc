// Where this run's servers listen (scripts/demo-ports.mjs: the defaults or the environment's ports).
import { demoPorts, demoServerAddress } from '../scripts/demo-ports.mjs';

const ports = demoPorts();

/** The origin of the app's server. */
export const APP_ORIGIN = `http://127.0.0.1:${ports.app}`;
/** "host:port" of each demo branch server, as the build's branch addresses name them. */
export const BRANCH_ADDRESSES = ports.branches.map((b) => demoServerAddress(ports.host, b.port));
/** The HTTPS port of the web deployment's nginx; its plain-HTTP redirect listens on the next one. */
export const PROXY_PORT = ports.proxy;
