/**
 * Route selection: how this device reaches another computer at the moment a connection is wanted.
 * @module
 */

export {
  createRouter,
  directUrl,
  isVia,
  wsBase,
  HOST_PROBE_TIMEOUT_MS,
  RETRY_PAUSE_MS,
  RETRY_TRIES,
  type HostAddress,
  type HostTarget,
  type ProgressOptions,
  type RoutableComputer,
  type Route,
  type Router,
  type RouterAccount,
  type RouterNetworks,
  type RouterOptions,
} from './router.js';
