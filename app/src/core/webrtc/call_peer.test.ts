/*
 * Drives `CallPeer` through a fake platform and checks the order of its peer calls and signals,
 * along with how `IceConfig` reads server lists. `setup` gives each test its own peer, capture and
 * recorders, and peer calls and sent signals go into one shared log so that their relative order
 * can be compared. Tests feed events through `receive` and call the fake's handlers directly, in
 * place of a network and a browser engine. Several keep a promise unawaited on purpose, to act
 * while a step is still in progress.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePeer, FakeStream, FakeTrack } from '../../test/fake_peer';
import { pending } from '../../test/pending';
import { FormatError, type JsonObject } from '../json/json';
import { CallPeer, type CallPeerPlatform, type SignalKind } from './call_peer';
import { IceConfig } from './ice_config';

/**
 * `capture` replaces the first camera result, which lets a test hold it open; `signalFails` makes
 * every signal reject after it has been recorded.
 */
function setup(options: { capture?: Promise<FakeStream>; signalFails?: boolean } = {}) {
  const log: string[] = [];
  const signals: [SignalKind, JsonObject][] = [];
  const peers: FakePeer[] = [];
  const tracks = [new FakeTrack('audio', 'mic'), new FakeTrack('video', 'front')];
  const stream = new FakeStream(tracks);
  const constraints: MediaStreamConstraints[] = [];
  // Holds one result: the first `getUserMedia` call takes it, and later calls find the list empty
  // and get a new stream with a `back` video track, as `switchCamera` needs.
  const captures = [options.capture ?? Promise.resolve(stream)];
  const platform: CallPeerPlatform = {
    createPeer: (configuration) => {
      const peer = new FakePeer(log, configuration);
      peers.push(peer);
      return peer;
    },
    getUserMedia: (wanted) => {
      constraints.push(wanted);
      return (captures.shift() ??
        Promise.resolve(new FakeStream([new FakeTrack('video', 'back')]))) as Promise<unknown> as Promise<MediaStream>;
    },
  };
  const onRemoteStream = vi.fn();
  const onLocalStream = vi.fn();
  const onConnectionState = vi.fn();
  const peer = new CallPeer({
    callId: 5,
    sendSignal: (kind, data) => {
      // Recorded before the result is chosen, so a rejected signal still appears in `signals` and
      // `log`.
      signals.push([kind, data]);
      log.push(`signal ${kind}`);
      return options.signalFails === true ? Promise.reject(new Error('offline')) : Promise.resolve();
    },
    onLocalStream,
    onRemoteStream,
    onConnectionState,
    platform,
  });
  // The peer is created inside `start`, not by the constructor, so this throws when called before
  // `start` has run.
  const fakePeer = () => {
    const found = peers[0];
    if (found === undefined) throw new Error('no peer yet');
    return found;
  };
  return {
    peer,
    log,
    signals,
    tracks,
    stream,
    constraints,
    fakePeer,
    onRemoteStream,
    onLocalStream,
    onConnectionState,
  };
}

const ice = IceConfig.fromJson({ ice_servers: [{ urls: 'stun:stun.example.test' }] });
/**
 * The id must equal the `callId` given in `setup`, or `receive` ignores the event.
 */
const offer = { call_id: 5, data: { type: 'offer', sdp: 'remote-offer' } };
const candidateEvent = (line: string) => ({
  call_id: 5,
  data: { candidate: line, sdpMid: '0', sdpMLineIndex: 0 },
});

describe('IceConfig', () => {
  it('gives exactly the three configuration entries with the server objects unchanged and in order', () => {
    // The `extra` member shows that fields the client does not know are passed on rather than
    // dropped.
    const servers = [
      { urls: ['turn:turn.example.test:3478'], username: '1700000000:7', credential: 'c2VjcmV0' },
      { urls: 'stun:stun.example.test', extra: { kept: true } },
    ];
    expect(IceConfig.fromJson({ ice_servers: servers }).toConfiguration()).toEqual({
      iceServers: servers,
      iceTransportPolicy: 'all',
      sdpSemantics: 'unified-plan',
    });
  });

  // The list is missing, null, not an array, or holds one entry that is not an object; in the last
  // case the valid first entry does not save the rest.
  it.each([[{}], [{ ice_servers: null }], [{ ice_servers: {} }], [{ ice_servers: [{ urls: 'stun:x' }, 'stun:y'] }]])(
    'cannot read %j',
    (json) => {
      expect(() => IceConfig.fromJson(json)).toThrow(FormatError);
    },
  );
});

describe('CallPeer', () => {
  it('as callee adds the candidates that came before the offer right after the remote description, in order, before answering', async () => {
    const { peer, log, signals, constraints, fakePeer, onLocalStream, stream } = setup();
    // The callee hears the caller's candidates, and even the offer, before its own peer exists.
    const early = [
      peer.receive('call_candidate', candidateEvent('c1')),
      peer.receive('call_candidate', candidateEvent('c2')),
    ];
    // Not awaited here: the offer waits for `start` to settle readiness, so awaiting it before
    // `start` would never finish.
    const offered = peer.receive('call_offer', offer);
    // Awaiting this is fine because a candidate without a remote description is only queued. It
    // arrives after the offer but still has to be added before the answer is created.
    await peer.receive('call_candidate', candidateEvent('c3'));
    await peer.start(ice, 'callee');
    // `start` sends nothing for a callee; the answer is made by the waiting offer, so the log is
    // complete only once `offered` resolves.
    await Promise.all([...early, offered]);

    expect(fakePeer().configuration).toEqual(ice.toConfiguration());
    expect(constraints[0]).toEqual({ audio: true, video: { facingMode: 'user' } });
    expect(onLocalStream).toHaveBeenCalledWith(stream);
    expect(log).toEqual([
      'addTrack mic',
      'addTrack front',
      'setRemote offer remote-offer',
      'addIce c1',
      'addIce c2',
      'addIce c3',
      'createAnswer',
      'setLocal answer',
      'signal answer',
    ]);
    expect(signals).toEqual([['answer', { sdp: 'local-answer', type: 'answer' }]]);
  });

  it('queues a candidate that arrives while the remote description is being set, and adds later ones at once', async () => {
    const { peer, log, fakePeer } = setup();
    await peer.start(ice, 'caller');
    const hold = pending<undefined>();
    // Keeps `setRemoteDescription` unfinished until `hold` resolves, so the flag that lets
    // candidates through stays false meanwhile.
    fakePeer().holdRemote = hold.promise;
    const answered = peer.receive('call_answer', { call_id: 5, data: { type: 'answer', sdp: 'remote-answer' } });
    await peer.receive('call_candidate', candidateEvent('during'));
    expect(log).not.toContain('addIce during');
    hold.resolve(undefined);
    await answered;
    await peer.receive('call_candidate', candidateEvent('after'));
    // Cuts off the set-up and offer entries, leaving the queued candidate ahead of the one added
    // directly.
    expect(log.slice(log.indexOf('setRemote answer remote-answer'))).toEqual([
      'setRemote answer remote-answer',
      'addIce during',
      'addIce after',
    ]);
  });

  it('as caller sends the offer, then its candidates, and shows the first remote stream', async () => {
    const { peer, log, signals, fakePeer, onRemoteStream, onConnectionState } = setup({ signalFails: false });
    await peer.start(ice, 'caller');
    // Skips the two `addTrack` entries. The offer is set locally before it is signalled.
    expect(log.slice(2)).toEqual(['createOffer', 'setLocal offer', 'signal offer']);
    expect(signals[0]).toEqual(['offer', { sdp: 'local-offer', type: 'offer' }]);

    const found = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    fakePeer().onicecandidate?.({ candidate: found } as unknown as RTCPeerConnectionIceEvent);
    // A null candidate marks the end of gathering and must not be sent as a signal.
    fakePeer().onicecandidate?.({ candidate: null } as unknown as RTCPeerConnectionIceEvent);
    expect(signals.slice(1)).toEqual([['candidate', found]]);

    const remote = new FakeStream([]);
    // A track event without a stream reports nothing, so only the second event reaches the
    // callback.
    fakePeer().ontrack?.({ streams: [] } as unknown as RTCTrackEvent);
    fakePeer().ontrack?.({ streams: [remote] } as unknown as RTCTrackEvent);
    expect(onRemoteStream.mock.calls).toEqual([[remote]]);

    // Set before the handler runs, because `CallPeer` reads the state from the peer and not from
    // the event.
    fakePeer().connectionState = 'connected';
    fakePeer().onconnectionstatechange?.(new Event('connectionstatechange'));
    expect(onConnectionState).toHaveBeenCalledWith('connected');
  });

  it('ignores a failed candidate signal but fails on a failed offer', async () => {
    const { peer, fakePeer } = setup({ signalFails: true });
    // The failure comes after set-up, when the offer is sent, so the handlers are already in place
    // for the candidate below.
    await expect(peer.start(ice, 'caller')).rejects.toThrow('offline');
    fakePeer().onicecandidate?.({
      candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 },
    } as unknown as RTCPeerConnectionIceEvent);
    // An unhandled rejection here would fail the run.
    await Promise.resolve();
  });

  it.each([
    ['data that is not an object', 'call_offer', { call_id: 5, data: 'sdp' }],
    ['a description without text members', 'call_answer', { call_id: 5, data: { type: 'answer', sdp: 3 } }],
    ['a candidate of the wrong type', 'call_candidate', { call_id: 5, data: { candidate: 1 } }],
    ['a fractional line index', 'call_candidate', { call_id: 5, data: { candidate: 'c', sdpMLineIndex: 0.5 } }],
  ])('fails on %s', async (_name, type, payload) => {
    const { peer } = setup();
    // As callee, `start` sends no offer, so the rejection can come only from the malformed
    // payload.
    await peer.start(ice, 'callee');
    await expect(peer.receive(type, payload)).rejects.toBeInstanceOf(FormatError);
  });

  it('ignores events of another call, without a payload, or of other types', async () => {
    const { peer, log } = setup();
    await peer.start(ice, 'callee');
    await peer.receive('call_offer', { ...offer, call_id: 6 });
    // The id is compared as an integer number, so the text `'5'` does not match 5.
    await peer.receive('call_offer', { ...offer, call_id: '5' });
    await peer.receive('call_offer', undefined);
    await peer.receive('call_ended', { call_id: 5 });
    await peer.receive('call_candidate', { ...candidateEvent('x'), call_id: 6 });
    // Only the entries from set-up remain, which shows that no ignored event touched the peer or
    // sent a signal.
    expect(log).toEqual(['addTrack mic', 'addTrack front']);
  });

  it('closes once: every track stopped, every handler removed, later events ignored', async () => {
    const { peer, tracks, fakePeer } = setup();
    await peer.start(ice, 'caller');
    peer.close();
    // The second call returns at the closed flag, which keeps `closeCount` at 1.
    peer.close();
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect(fakePeer().closeCount).toBe(1);
    expect([fakePeer().onicecandidate, fakePeer().ontrack, fakePeer().onconnectionstatechange]).toEqual([
      null,
      null,
      null,
    ]);
    expect(peer.stream).toBeNull();
    // Resolves without an error, since `receive` checks the closed flag before it looks at the
    // data.
    await peer.receive('call_answer', { call_id: 5, data: { type: 'answer', sdp: 'late' } });
    expect(fakePeer().log).not.toContain('setRemote answer late');
  });

  it('closed while the camera starts, releases what it captured and answers no waiting offer', async () => {
    const capture = pending<FakeStream>();
    const { peer, log, signals } = setup({ capture: capture.promise });
    const offered = peer.receive('call_offer', offer);
    const started = peer.start(ice, 'caller');
    // The peer exists by now but the camera is still pending. Closing settles readiness as false,
    // which releases the waiting offer with no peer to answer on.
    peer.close();
    const late = new FakeStream([new FakeTrack('audio', 'late-mic'), new FakeTrack('video', 'late-cam')]);
    capture.resolve(late);
    // Both promises resolve rather than reject: a close during set-up is a normal end, not a
    // failure.
    await Promise.all([started, offered]);
    // The stream arrived after `close`, so `start` itself has to stop its tracks; they were never
    // added to the peer, hence the empty log.
    expect(late.getTracks().every((track) => track.stopped)).toBe(true);
    expect(log).toEqual([]);
    expect(signals).toEqual([]);
  });

  it('mutes a track, and switches the camera keeping the stream and the muted state', async () => {
    const { peer, tracks, stream, constraints, log } = setup();
    // Nothing is captured before `start`, so there is no track to change and the result is false.
    expect(peer.setTrackEnabled('audio', false)).toBe(false);
    await peer.start(ice, 'caller');
    expect(peer.setTrackEnabled('audio', false)).toBe(true);
    expect(tracks[0]?.enabled).toBe(false);
    // Disabled before the switch, so the replacement must take over `enabled` as false and not
    // begin sending video.
    peer.setTrackEnabled('video', false);
    await peer.switchCamera();
    // Only video is requested again; the microphone track stays in the stream untouched.
    expect(constraints[1]).toEqual({ video: { facingMode: 'environment' } });
    expect(log).toContain('replaceTrack back');
    expect(tracks[1]?.stopped).toBe(true);
    // Checked on the original stream object, which a preview may still be showing: its old video
    // track is gone and the new one has taken its place.
    expect(stream.getVideoTracks().map((track) => [track.label, track.enabled])).toEqual([['back', false]]);
  });
});
