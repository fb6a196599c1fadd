// The update signals are fed by response headers inside the network chain, so they live with it; the version
// service and its hosts read them from here.
export {
  type AppUpdateSignal,
  AppUpdateSignals,
  appUpdateStages,
  UPDATE_REQUEST_REVISION_FLAG,
} from "../network/app_update_signals.ts";
