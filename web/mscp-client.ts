// The media client library's browser build, served at /mscp-client as one ES module.
// Pages import it by that address; this file only chooses what they may use.
export { Device, detectDevice, detectDeviceAsync, parseScalabilityMode, version } from "mediasoup-client";
export type * as types from "mediasoup-client/types";
