/*
 * Stands in for media tracks, streams and a peer connection in tests, with no devices or network.
 * Operations finish at once with fixed results and leave their trace in a log, flags or a counter
 * that the test reads afterwards.
 */
import type { PeerLike } from '../core/webrtc/call_peer';

/** A camera or microphone track that only records what is done to it. */
export class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

/**
 * The getters return new arrays, so a caller can add or remove tracks while looping over a result.
 */
export class FakeStream {
  constructor(private tracks: FakeTrack[]) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((track) => track.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((track) => track.kind === 'video');
  addTrack = (track: FakeTrack) => this.tracks.push(track);
  removeTrack = (track: FakeTrack) => {
    // Builds a new array, whereas `addTrack` pushes into the current one, which at first is the
    // array given to the constructor.
    this.tracks = this.tracks.filter((other) => other !== track);
  };
}

/** A peer connection that writes each operation into `log`; setRemoteDescription may be held by the test. */
export class FakePeer implements PeerLike {
  /**
   * Nothing in this class calls the handlers or changes `connectionState`; a test does both
   * itself.
   */
  onicecandidate: PeerLike['onicecandidate'] = null;
  ontrack: PeerLike['ontrack'] = null;
  onconnectionstatechange: PeerLike['onconnectionstatechange'] = null;
  connectionState: RTCPeerConnectionState = 'new';
  readonly senders: { track: FakeTrack; replaceTrack: (track: FakeTrack) => Promise<void> }[] = [];
  /**
   * Set to a pending promise to keep `setRemoteDescription` waiting; null lets it finish.
   */
  holdRemote: Promise<void> | null = null;
  closeCount = 0;
  constructor(
    readonly log: string[],
    readonly configuration: unknown,
  ) {}
  addTrack(track: MediaStreamTrack): RTCRtpSender {
    // Callers must pass a `FakeTrack`, since the log and the sender rely on its label.
    const fake = track as unknown as FakeTrack;
    this.log.push(`addTrack ${fake.label}`);
    const sender = {
      track: fake,
      replaceTrack: (next: FakeTrack) => {
        this.log.push(`replaceTrack ${next.label}`);
        // Updates the stored sender, so `senders` shows the track now in use.
        sender.track = next;
        return Promise.resolve();
      },
    };
    this.senders.push(sender);
    return sender as unknown as RTCRtpSender;
  }
  getSenders(): RTCRtpSender[] {
    return this.senders as unknown as RTCRtpSender[];
  }
  createOffer(): Promise<RTCSessionDescriptionInit> {
    this.log.push('createOffer');
    return Promise.resolve({ type: 'offer', sdp: 'local-offer' });
  }
  createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.log.push('createAnswer');
    return Promise.resolve({ type: 'answer', sdp: 'local-answer' });
  }
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.log.push(`setLocal ${description.type}`);
    return Promise.resolve();
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // Logged before the wait, so a held call is already visible in the log.
    this.log.push(`setRemote ${description.type} ${description.sdp}`);
    if (this.holdRemote !== null) await this.holdRemote;
  }
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.log.push(`addIce ${candidate.candidate}`);
    return Promise.resolve();
  }
  close(): void {
    // Counted rather than logged, so a repeated close shows up as 2.
    this.closeCount += 1;
  }
}
