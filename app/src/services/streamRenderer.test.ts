/*
 * Covers how StreamRenderer keeps attached elements in step with its stream and audio output, and
 * how Broadcast delivers events until it is closed. Plain objects stand in for streams and media
 * elements, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast, StreamRenderer } from './streamRenderer.js';

const stream = (id: string) => ({ id }) as unknown as MediaStream;

/** A media element as far as the renderer uses it; `routable` adds the browser's setSinkId. */
function element(routable: boolean) {
  const routed: string[] = [];
  // The sinkId starts as the renderer's own default, so attaching alone routes nothing.
  const el = { srcObject: null as MediaStream | null, sinkId: '', routed } as unknown as HTMLMediaElement & { routed: string[] };
  if (routable) {
    // The method is added only on request because the renderer tests for its presence before
    // routing.
    Object.assign(el, {
      setSinkId: async (sinkId: string) => {
        routed.push(sinkId);
        // The renderer skips an element already on the chosen output. Without this update, the
        // later return to "" would look already done and go unrecorded.
        (el as unknown as { sinkId: string }).sinkId = sinkId;
      },
    });
  }
  return el;
}

describe('StreamRenderer', () => {
  it('shows its stream in every attached element, now and after each change, until detached', () => {
    const renderer = new StreamRenderer();
    renderer.stream = stream('a');
    const view = element(false);
    const detach = renderer.attach(view);
    // Compared by content, as each call of the helper builds a new object.
    expect(view.srcObject).toEqual(stream('a'));
    renderer.stream = stream('b');
    expect(view.srcObject).toEqual(stream('b'));
    detach();
    expect(view.srcObject).toBeNull();
    renderer.stream = stream('c');
    expect(view.srcObject).toBeNull();
  });

  it('routes audio where the browser can, and only keeps the choice where it cannot', async () => {
    const renderer = new StreamRenderer();
    const routable = element(true);
    const fixed = element(false);
    renderer.attach(routable);
    renderer.attach(fixed);
    await renderer.setAudioOutput('communications');
    await renderer.setAudioOutput('');
    expect((routable as unknown as { routed: string[] }).routed).toEqual(['communications', '']);
    expect('setSinkId' in fixed).toBe(false);
  });

  it('clears its views when disposed and takes no stream after', async () => {
    const renderer = new StreamRenderer();
    const view = element(false);
    renderer.attach(view);
    renderer.stream = stream('a');
    await renderer.dispose();
    expect(view.srcObject).toBeNull();
    // After disposal the setter ignores any stream but null, so one that arrives late is not kept.
    renderer.stream = stream('late');
    expect(renderer.stream).toBeNull();
    expect(view.srcObject).toBeNull();
  });
});

describe('Broadcast', () => {
  it('hands every event to every listener until closed', async () => {
    const states = new Broadcast<string>();
    const first: string[] = [];
    const second: string[] = [];
    states.listen((s) => first.push(s));
    const stop = states.listen((s) => second.push(s));
    states.publish('connecting');
    // Cancels the second listener alone; the first still gets the next event.
    stop();
    states.publish('connected');
    await states.close();
    states.publish('closed');
    expect(first).toEqual(['connecting', 'connected']);
    expect(second).toEqual(['connecting']);
    // Listening after the close still returns a cancel function, but the listener is not added, so
    // the publish below reaches nobody.
    expect(states.listen(() => first.push('after'))).toBeTypeOf('function');
    states.publish('late');
    expect(first).toEqual(['connecting', 'connected']);
  });
});
