// Remote session start on a private Xvfb screen: time from a device's "session-start" (over the
// secure channel, with the signed offer and answer) to the first frame its peer decodes, with a
// cold and a warm capture page, beside the capture bridge started directly with the same peer.
import type { IceCandidate as Candidate } from '../src/shared/protocol/index.js';
import { openSession, startSessionRig, type SessionRig } from '../test/support/session-rig.js';

const ROUNDS = 5;

const rig: SessionRig = await startSessionRig();
let next = 0;

/** Milliseconds from "session-start" until the device's peer has decoded a frame. */
async function throughAgent(): Promise<number> {
  const client = await rig.client(`Bench ${next++}`);
  const started = performance.now();
  const { sid } = await openSession(rig, client, { quality: 'sharp' });
  await rig.peer.framesDecoded(sid, 1);
  const ms = performance.now() - started;
  client.channel.send('session-end', {});
  while (rig.bridge.active.has(sid)) await new Promise((resolve) => setTimeout(resolve, 5));
  return ms;
}

/** The same peer signalled straight from the bridge: capture and WebRTC alone. */
async function direct(): Promise<number> {
  const sid = `direct-${next++}`;
  rig.candidateSinks.set(sid, (candidate: Candidate) => rig.bridge.signal(sid, { candidate }));
  const unsubscribe = [
    rig.bridge.on('offer', (s, sdp) => {
      if (s === sid) void rig.peer.answer(s, sdp).then((answer) => rig.bridge.signal(s, { sdp: answer }));
    }),
    rig.bridge.on('ice', (s, candidate) => {
      if (s === sid) void rig.peer.addCandidate(s, candidate);
    }),
  ];
  const started = performance.now();
  await rig.bridge.start(sid, { quality: 'sharp' });
  await rig.peer.framesDecoded(sid, 1);
  const ms = performance.now() - started;
  for (const off of unsubscribe) off();
  rig.bridge.stop(sid);
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const row = (name: string, value: number, reference: number) =>
  console.log(`${name.padEnd(40)} ${value.toFixed(1).padStart(8)} ms   bridge started directly ${reference.toFixed(1).padStart(7)} ms   ratio ${(value / reference).toFixed(2)}`);

try {
  const runs = { coldAgent: [] as number[], warmAgent: [] as number[], coldDirect: [] as number[], warmDirect: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    await rig.bridge.close();
    runs.coldAgent.push(await throughAgent());
    runs.warmAgent.push(await throughAgent());
    await rig.bridge.close();
    runs.coldDirect.push(await direct());
    runs.warmDirect.push(await direct());
  }
  console.log(`screen 1600x900 under Xvfb, "sharp", median of ${ROUNDS} starts`);
  row('session-start to first frame, cold page', median(runs.coldAgent), median(runs.coldDirect));
  row('session-start to first frame, warm page', median(runs.warmAgent), median(runs.warmDirect));
} finally {
  await rig.close();
}
