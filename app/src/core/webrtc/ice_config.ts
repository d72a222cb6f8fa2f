import { requireObjectList, type JsonObject } from '../json/json';

/** The ICE servers for one peer connection, each server object exactly as the server sent it. */
export class IceConfig {
  private constructor(readonly iceServers: readonly Readonly<JsonObject>[]) {
    Object.freeze(this);
  }

  /** `ice_servers` must be a list of objects; anything else is a FormatError. */
  static fromJson(json: JsonObject): IceConfig {
    return new IceConfig(requireObjectList(json, 'ice_servers', (server) => Object.freeze({ ...server })));
  }

  /** The peer connection's configuration: these three entries and no others. */
  toConfiguration(): { iceServers: Readonly<JsonObject>[]; iceTransportPolicy: 'all'; sdpSemantics: 'unified-plan' } {
    return { iceServers: [...this.iceServers], iceTransportPolicy: 'all', sdpSemantics: 'unified-plan' };
  }
}
