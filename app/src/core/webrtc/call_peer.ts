import { FormatError, isJsonObject, type JsonObject } from '../json/json';
import { slot } from '../scope/scope';
import type { IceConfig } from './ice_config';

/** The part a phone plays in a call: the caller offers, the callee answers. */
export type CallRole = 'caller' | 'callee';

export type SignalKind = 'offer' | 'answer' | 'candidate';

/** Sends one signal of this call to the other phone (the caller's repository posts it). */
export type SendSignal = (kind: SignalKind, data: JsonObject) => Promise<void>;

/** What the class uses of an `RTCPeerConnection`; tests hand in a fake. */
export interface PeerLike {
  onicecandidate: ((event: RTCPeerConnectionIceEvent) => void) | null;
  ontrack: ((event: RTCTrackEvent) => void) | null;
  onconnectionstatechange: ((event: Event) => void) | null;
  readonly connectionState: RTCPeerConnectionState;
  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): RTCRtpSender;
  getSenders(): RTCRtpSender[];
  createOffer(): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  close(): void;
}

export interface CallPeerPlatform {
  createPeer(configuration: ReturnType<IceConfig['toConfiguration']>): PeerLike;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

const browserPlatform: CallPeerPlatform = {
  // The server objects go to the engine as the server sent them; Chromium ignores "sdpSemantics"
  // now that unified plan is the only one.
  createPeer: (configuration) => new RTCPeerConnection(configuration as unknown as RTCConfiguration),
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
};

/** The WebRTC engine screens hand to their `CallPeer`: the browser's; tests put a fake in this slot. */
export const peerPlatformProvider = slot<CallPeerPlatform>('peerPlatform', () => browserPlatform);

export interface CallPeerOptions {
  /** The call whose signals this peer sends and whose events it takes. */
  readonly callId: number;
  readonly sendSignal: SendSignal;
  /** The captured camera and microphone, to show in the own preview. */
  readonly onLocalStream?: (stream: MediaStream) => void;
  /** The partner's first stream, to show full-screen. */
  readonly onRemoteStream?: (stream: MediaStream) => void;
  readonly onConnectionState?: (state: RTCPeerConnectionState) => void;
  readonly platform?: CallPeerPlatform;
}

/** The call's id in an event payload, or null. */
function callIdOf(payload: Readonly<JsonObject> | undefined): number | null {
  const id = payload?.call_id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

function description(data: unknown): RTCSessionDescriptionInit {
  if (!isJsonObject(data)) throw new FormatError('signal data: expected object');
  const { sdp, type } = data;
  if (typeof sdp !== 'string' || typeof type !== 'string') throw new FormatError('description: expected sdp and type');
  return { sdp, type: type as RTCSdpType };
}

function textOrNull(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`key "${key}": expected text or null`);
  return value;
}

function candidate(data: unknown): RTCIceCandidateInit {
  if (!isJsonObject(data)) throw new FormatError('signal data: expected object');
  const index = data.sdpMLineIndex;
  if (index !== undefined && index !== null && !(typeof index === 'number' && Number.isInteger(index))) {
    throw new FormatError('key "sdpMLineIndex": expected integer or null');
  }
  return {
    candidate: textOrNull(data.candidate, 'candidate') ?? '',
    sdpMid: textOrNull(data.sdpMid, 'sdpMid'),
    sdpMLineIndex: index ?? null,
  };
}

/** What a description becomes as signal data: its sdp and its type. */
function descriptionData(init: RTCSessionDescriptionInit): JsonObject {
  return { sdp: init.sdp ?? '', type: init.type };
}

/**
 * One side of a video conversation (a call, a speed date): owns the peer connection, the
 * captured camera and microphone, the remote candidates that arrived before the remote
 * description, and the flag that it has been set. It is made when the screen opens, so that
 * the events that arrive before the peer is set up are fed to it too: candidates wait for the
 * remote description, and an offer waits until the peer is set up with the camera's tracks
 * (the offer is pushed over the socket while the answer to the accept is still on its way, so
 * dropping it would lose the call). `close` stops every track and removes every handler, once.
 */
export class CallPeer {
  private peer: PeerLike | null = null;
  private localStream: MediaStream | null = null;
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private hasRemoteDescription = false;
  private facingMode: 'user' | 'environment' = 'user';
  private closed = false;
  private readonly platform: CallPeerPlatform;
  /** Settles true once the peer has its tracks and handlers, false if that failed or it was closed first. */
  private readonly ready: Promise<boolean>;
  private settleReady: (ready: boolean) => void = () => undefined;

  constructor(private readonly options: CallPeerOptions) {
    this.platform = options.platform ?? browserPlatform;
    this.ready = new Promise((resolve) => {
      this.settleReady = resolve;
    });
  }

  get stream(): MediaStream | null {
    return this.localStream;
  }

  /** Sets the peer up and, for the caller, sends the offer. Fails on no camera, an engine error or a failed offer. */
  async start(ice: IceConfig, role: CallRole): Promise<void> {
    try {
      await this.setUp(ice);
    } finally {
      this.settleReady(this.peer !== null && this.localStream !== null);
    }
    if (role === 'caller') await this.createOffer();
  }

  /**
   * Takes one realtime event. An offer, an answer or a candidate of this call is handled (the
   * promise fails when it cannot be); everything else, and everything after close, is ignored.
   * Events are handed in as they arrive, without waiting for the previous one.
   */
  async receive(type: string, payload: Readonly<JsonObject> | undefined): Promise<void> {
    if (this.closed || callIdOf(payload) !== this.options.callId) return;
    const data = payload?.data;
    if (type === 'call_offer') await this.handleOffer(data);
    else if (type === 'call_answer') await this.handleAnswer(data);
    else if (type === 'call_candidate') await this.handleCandidate(data);
  }

  /** Enables or disables the first track of a kind; false when the capture has none. */
  setTrackEnabled(kind: 'audio' | 'video', enabled: boolean): boolean {
    const stream = this.localStream;
    const track = kind === 'audio' ? stream?.getAudioTracks()[0] : stream?.getVideoTracks()[0];
    if (track === undefined) return false;
    track.enabled = enabled;
    return true;
  }

  /** Moves the sent video to the other camera (front or back); the preview keeps the same stream. */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const current = stream?.getVideoTracks()[0];
    if (stream === null || current === undefined) return;
    const facing = this.facingMode === 'user' ? 'environment' : 'user';
    const captured = await this.platform.getUserMedia({ video: { facingMode: facing } });
    const next = captured.getVideoTracks()[0];
    if (this.closed || next === undefined || this.localStream !== stream) {
      for (const track of captured.getTracks()) track.stop();
      return;
    }
    next.enabled = current.enabled;
    const sender = this.peer?.getSenders().find((candidateSender) => candidateSender.track === current);
    await sender?.replaceTrack(next);
    if (this.closed) {
      next.stop();
      return;
    }
    stream.removeTrack(current);
    current.stop();
    stream.addTrack(next);
    this.facingMode = facing;
  }

  /** Stops the camera and microphone and closes the peer connection; later calls do nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.settleReady(false);
    this.pendingCandidates = [];
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    const peer = this.peer;
    this.peer = null;
    if (peer !== null) {
      peer.onicecandidate = null;
      peer.ontrack = null;
      peer.onconnectionstatechange = null;
      peer.close();
    }
  }

  private async setUp(ice: IceConfig): Promise<void> {
    if (this.closed) return;
    const peer = this.platform.createPeer(ice.toConfiguration());
    this.peer = peer;
    const stream = await this.platform.getUserMedia({ audio: true, video: { facingMode: 'user' } });
    if (this.closed) {
      // Closed while the camera was starting: release what was just captured.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.localStream = stream;
    this.options.onLocalStream?.(stream);
    for (const track of stream.getTracks()) peer.addTrack(track, stream);
    peer.onicecandidate = (event) => {
      const found = event.candidate;
      if (found === null) return;
      // Not waited for; a candidate that does not get through is not reported.
      this.options
        .sendSignal('candidate', {
          candidate: found.candidate,
          sdpMid: found.sdpMid,
          sdpMLineIndex: found.sdpMLineIndex,
        })
        .catch(() => undefined);
    };
    peer.ontrack = (event) => {
      const remote = event.streams[0];
      if (remote !== undefined) this.options.onRemoteStream?.(remote);
    };
    const onState = this.options.onConnectionState;
    if (onState !== undefined) peer.onconnectionstatechange = () => onState(peer.connectionState);
  }

  private async createOffer(): Promise<void> {
    const peer = this.peer;
    if (peer === null || this.closed) return;
    const offer = await peer.createOffer();
    await peer.setLocalDescription(offer);
    if (this.closed) return;
    await this.options.sendSignal('offer', descriptionData(offer));
  }

  /** The peer once it is set up; null when the setup failed or the peer was closed. */
  private async readyPeer(): Promise<PeerLike | null> {
    return (await this.ready) && !this.closed ? this.peer : null;
  }

  private async handleOffer(data: unknown): Promise<void> {
    const init = description(data);
    const peer = await this.readyPeer();
    if (peer === null) return;
    await peer.setRemoteDescription(init);
    this.hasRemoteDescription = true;
    await this.flush(peer);
    if (this.closed) return;
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    if (this.closed) return;
    await this.options.sendSignal('answer', descriptionData(answer));
  }

  private async handleAnswer(data: unknown): Promise<void> {
    const init = description(data);
    const peer = await this.readyPeer();
    if (peer === null) return;
    await peer.setRemoteDescription(init);
    this.hasRemoteDescription = true;
    await this.flush(peer);
  }

  private async handleCandidate(data: unknown): Promise<void> {
    const init = candidate(data);
    if (this.hasRemoteDescription) {
      await this.peer?.addIceCandidate(init);
    } else {
      this.pendingCandidates.push(init);
    }
  }

  /** Adds the waiting candidates in order of arrival, each after the previous one. */
  private async flush(peer: PeerLike): Promise<void> {
    const waiting = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const init of waiting) {
      if (this.closed) return;
      await peer.addIceCandidate(init);
    }
  }
}
