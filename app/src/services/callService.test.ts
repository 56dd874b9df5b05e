/*
 * Checks three pure functions of the call service with plain data: building the connection
 * configuration from the server's answer, choosing an audio output, and choosing the next camera.
 * No server or browser is involved; the table rows give the input and the exact result expected.
 */
import { describe, expect, it } from 'vitest';
import { audioOutputFor, callIceConfiguration, nextCamera } from './callService.js';

const relay = { urls: ['turn:turn.example:3478?transport=udp'], username: '1700000000:amal', credential: 'c2lnbg==' };
const stun = 'stun:stun.example:3478';

describe('callIceConfiguration', () => {
  // The relay entries keep their place in front of the STUN entry, and a missing or null list
  // still leaves a usable configuration. A policy is expected in the result only for `relay`; with
  // `all` it is left out.
  it.each([
    ['TURN servers, then the STUN entry', { iceServers: [relay] }, stun, { iceServers: [relay, { urls: stun }] }],
    ['no "iceServers" key: the STUN entry alone', {}, stun, { iceServers: [{ urls: stun }] }],
    ['a null list counts as empty', { iceServers: null }, stun, { iceServers: [{ urls: stun }] }],
    ['no STUN entry named', { iceServers: [relay] }, undefined, { iceServers: [relay] }],
    [
      'relay only when the server says so',
      { iceServers: [relay], iceTransportPolicy: 'relay' as const },
      stun,
      {
        iceServers: [relay, { urls: stun }],
        iceTransportPolicy: 'relay',
      },
    ],
    ['any route otherwise', { iceServers: [relay], iceTransportPolicy: 'all' as const }, stun, { iceServers: [relay, { urls: stun }] }],
  ])('%s', (_case, answer, stunUrl, configuration) => {
    expect(callIceConfiguration(answer, stunUrl)).toEqual(configuration);
  });

  it('hands each entry on as a copy', () => {
    const [entry] = callIceConfiguration({ iceServers: [relay] }, undefined).iceServers ?? [];
    expect(entry).toEqual(relay);
    // Equal content but a different object, so changing the configuration later cannot alter the
    // server's answer.
    expect(entry).not.toBe(relay);
  });
});

const device = (kind: MediaDeviceKind, deviceId: string) => ({ kind, deviceId });

describe('audioOutputFor', () => {
  // With the loudspeaker off, `communications` wins even when listed after `default`. Without it,
  // `default` is passed over for `headset1`, and a microphone is not taken for an output.
  it.each([
    ['loudspeaker: the default output', true, [device('audiooutput', 'communications')], ''],
    [
      'off: the output meant for calls',
      false,
      [device('audiooutput', 'default'), device('audiooutput', 'communications')],
      'communications',
    ],
    ['off: else the first named output', false, [device('audiooutput', 'default'), device('audiooutput', 'headset1')], 'headset1'],
    ['off without another output: the default', false, [device('audiooutput', 'default'), device('audioinput', 'mic1')], ''],
  ])('%s', (_case, speakerOn, devices, sinkId) => {
    expect(audioOutputFor(speakerOn, devices)).toBe(sinkId);
  });
});

describe('nextCamera', () => {
  // The microphone between the two cameras shows that other devices are skipped: after `front`
  // comes `back`, and after `back` the choice wraps round to `front`.
  const cameras = [device('videoinput', 'front'), device('audioinput', 'mic'), device('videoinput', 'back')];
  it.each([
    ['from the front to the back', cameras, 'front', 'back'],
    ['round to the first', cameras, 'back', 'front'],
    ['an unknown current camera: the first', cameras, undefined, 'front'],
    ['one camera: none to switch to', [device('videoinput', 'front')], 'front', null],
    ['unnamed cameras (no permission yet) do not count', [device('videoinput', ''), device('videoinput', 'front')], 'front', null],
  ])('%s', (_case, devices, current, next) => {
    expect(nextCamera(devices, current)).toBe(next);
  });
});
